import { debugLog } from '../core/debugLog';
import { errorText } from '../core/errorText';
import { GENERATED_TEXT_EMPTY, SHARE_FAILED } from '../core/texts';
import { SHORT_MESSAGE_MS } from '../core/transientMessenger';
import { shareSong } from '../platform/share';
import type { ExportAction } from './exportAction';
import { lyricsPdfFile } from './savePdf';

/**
 * Hands the song to the system's share sheet: on Android its PDF, in the browser its text. Null
 * where the platform has no share sheet, so that no icon offers it.
 */
export const shareLyrics: ExportAction | null = shareSong && sharingWith(shareSong);

function sharingWith(share: NonNullable<typeof shareSong>): ExportAction {
  return async ({ title, text }) => {
    if (text === '') return { done: false, message: GENERATED_TEXT_EMPTY, durationMs: SHORT_MESSAGE_MS };
    try {
      const outcome = await share({ title, text, pdf: () => lyricsPdfFile(text, title) });
      // The app that took the song has the user's attention now: nothing to say here.
      return { done: outcome === 'shared', message: null };
    } catch (error) {
      debugLog('Sharing failed: ' + errorText(error));
      return { done: false, message: SHARE_FAILED, durationMs: SHORT_MESSAGE_MS };
    }
  };
}
