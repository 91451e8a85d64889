import * as Clipboard from 'expo-clipboard';

import { TEXT_COPIED } from '../core/texts';
import { TEXT_COPIED_MS, type TransientMessenger } from '../core/transientMessenger';
import { debugLog } from '../core/debugLog';
import { errorText } from '../core/errorText';

/** Puts the text on the clipboard and says so at once, without waiting for the clipboard. */
export function copyToClipboard(messages: TransientMessenger, text: string): void {
  Clipboard.setStringAsync(text).catch((error: unknown) =>
    debugLog('Copying to the clipboard failed: ' + errorText(error)),
  );
  messages.show(TEXT_COPIED, TEXT_COPIED_MS);
}
