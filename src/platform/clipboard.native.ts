import * as Clipboard from 'expo-clipboard';

// Android's clipboard answers through expo-clipboard, which resolves to whether it took the text.
export async function writeClipboardText(text: string): Promise<void> {
  if (!(await Clipboard.setStringAsync(text))) throw new Error('The clipboard did not take the text.');
}
