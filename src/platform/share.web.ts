import type { ShareSong } from './share';

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

// The Web Share API, where the browser has it (not every desktop browser does): the title and
// the lyrics as text. Text goes at once, while the tap still counts as the user's gesture, which
// a PDF of many pages would outlast.
export const shareSong: ShareSong =
  typeof navigator !== 'undefined' && typeof navigator.share === 'function'
    ? async ({ title, text }) => {
        try {
          await navigator.share({ title, text });
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
          throw error;
        }
      }
    : null;
