import * as Clipboard from 'expo-clipboard';

import { TEXT_COPIED } from '../ui/texts';
import { TEXT_COPIED_MS, type TransientMessenger } from '../ui/transientMessageQueue';
import { debugLog } from './log';

/** Puts the text on the clipboard and says so at once, without waiting for the clipboard. */
export function copyToClipboard(messages: TransientMessenger, text: string): void {
  Clipboard.setStringAsync(text).catch((error: unknown) =>
    debugLog('Copying to the clipboard failed: ' + (error instanceof Error ? error.message : String(error))),
  );
  messages.show(TEXT_COPIED, TEXT_COPIED_MS);
}
