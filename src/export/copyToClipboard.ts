import { COULD_NOT_COPY, TEXT_COPIED } from '../core/texts';
import { TEXT_COPIED_MS } from '../core/transientMessenger';
import { debugLog } from '../core/debugLog';
import { errorText } from '../core/errorText';
import { writeClipboardText } from '../platform/clipboard';
import type { ExportAction } from './exportAction';

/**
 * Puts the lyrics text on the clipboard and, once the clipboard has answered, says whether it
 * took them: "Text copied", or that they could not be copied, for the same short time.
 */
export const copyToClipboard: ExportAction = async ({ text }) => {
  try {
    await writeClipboardText(text);
    return { done: true, message: TEXT_COPIED, durationMs: TEXT_COPIED_MS };
  } catch (error) {
    debugLog('Copying to the clipboard failed: ' + errorText(error));
    return { done: false, message: COULD_NOT_COPY, durationMs: TEXT_COPIED_MS };
  }
};
