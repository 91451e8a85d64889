// Texts the user reads, in one place.

import type { TitleProblem } from '@songloom/contract';

export const TYPING = 'Typing....';
export const LYRICS_FAILED = 'The lyrics could not be written.';
export const LYRICS_CUT_AT_LENGTH_LIMIT = 'The song was cut here: it reached the length limit.';
export const STORY_PREFIX = 'Story: ';
export const TRY_AGAIN = 'Try again';

// Why the lyrics could not be written: one short line under LYRICS_FAILED.
export const LYRICS_SERVICE_NOT_SET_UP = 'The lyrics service is not set up yet.';
export const LYRICS_TOO_MANY_REQUESTS = 'Too many requests just now.';
export const LYRICS_SERVICE_BUSY = 'The lyrics service is busy just now.';
export const LYRICS_BUDGET_SPENT = "Today's budget for lyrics is spent.";
export const LYRICS_SHARE_USED_UP = "Today's share of lyrics for this device is used up.";
export const LYRICS_DEVICE_NOT_VERIFIED = 'This device could not be verified.';
export const LYRICS_SERVICE_UNREACHABLE = 'The lyrics service could not be reached. Check the connection.';
export const LYRICS_WRITER_UNREACHABLE = 'The lyrics service could not reach its writer.';
export const LYRICS_WRITER_TOO_SLOW = "The lyrics service's writer took too long to answer.";
export const LYRICS_SERVICE_OUT_OF_CREDIT = 'The lyrics service has run out of credit.';
export const LYRICS_REPLY_TOO_LARGE = 'The lyrics service sent a reply too large to read.';
export const LYRICS_REPLY_UNREADABLE = 'The lyrics service sent a reply that could not be read.';
export const LYRICS_CUT_OFF = 'The lyrics were cut off before the song was finished.';
export const TRY_AGAIN_SOON = 'Try again in a moment.';
export const TRY_AGAIN_TOMORROW = 'Try again tomorrow.';
export const TRY_AGAIN_LATER = 'Try again later.';

export function lyricsServiceUnexpected(status?: number): string {
  return status === undefined
    ? 'The lyrics service answered something unexpected.'
    : `The lyrics service answered something unexpected (status ${status}).`;
}

export function lyricsServiceTooSlow(limitMs: number): string {
  return `The lyrics service did not answer within ${count(Math.round(limitMs / 1000), 'second')}.`;
}

function count(amount: number, unit: string): string {
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`;
}

const HOUR_SECONDS = 60 * 60;
const DAY_SECONDS = 24 * HOUR_SECONDS;

/**
 * "Try again in 40 seconds." and the like: rounded up, in the largest unit that reads well.
 * Past a day a count says nothing useful (and a server may send any number): the day it falls
 * on, in the user's own calendar, when that is tomorrow, and "later" beyond.
 */
export function tryAgainIn(seconds: number, now = Date.now()): string {
  if (seconds <= 0) return TRY_AGAIN_SOON;
  if (seconds < 60) return `Try again in ${count(seconds, 'second')}.`;
  if (seconds < HOUR_SECONDS) return `Try again in ${count(Math.ceil(seconds / 60), 'minute')}.`;
  if (seconds < DAY_SECONDS) return `Try again in ${count(Math.ceil(seconds / HOUR_SECONDS), 'hour')}.`;
  const at = new Date(now + seconds * 1000);
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  return at.toDateString() === tomorrow.toDateString() ? TRY_AGAIN_TOMORROW : TRY_AGAIN_LATER;
}

// Export and sharing.
export const GENERATED_TEXT_EMPTY = 'Generated text is empty.';
export const DIRECTORY_SELECTION_CANCELLED = 'Directory selection cancelled.';
export const PDF_SAVED_AT = 'PDF saved successfully at: ';
export const PDF_NOT_SAVED = 'The PDF could not be saved.';
export const PDF_HEADING_SUFFIX = ' lyrics';
export const TEXT_COPIED = 'Text copied';
export const COULD_NOT_COPY = 'Could not copy the lyrics.';
export const COULD_NOT_LAUNCH_EMAIL = 'Could not launch email';
export const EMAIL_SUBJECT_SUFFIX = ' Lyrics';
export const APP_NAME = 'Songloom';
export const SHARE_FAILED = 'The song could not be shared.';

// Splash screen
export const ASK_ANYTHING = 'Ask Anything!';
export const APP_NOT_LOADED = 'Songloom could not finish loading. Check the connection.';

// Main screen
export const TITLE_HINT = 'Spark your creativity...';
export const GENERATE_LYRICS = 'Generate Lyrics';
export const TITLE_EMPTY = 'Please enter some text to generate lyrics.';
export const TITLE_TOO_SHORT = "Text should't be less than 6 words";
export const TITLE_TOO_LONG = "Text should't be greater than 50 words";

/** What the user is told about a title the title rule refuses. */
export function titleProblemText(problem: TitleProblem): string {
  switch (problem) {
    case 'empty':
      return TITLE_EMPTY;
    case 'too-short':
      return TITLE_TOO_SHORT;
    case 'too-long':
      return TITLE_TOO_LONG;
  }
}

// Drawer
export const DRAWER_HOME = 'Home';
export const DRAWER_MY_SONGS = 'My Songs';
export const DRAWER_FEEDBACK = 'Feedback Us';
export const DRAWER_PRIVACY = 'Privacy Policy';

// My Songs
export const MY_SONGS = 'My Songs';
export const SONG_NOT_KEPT = 'This song could not be kept on this device.';
export const SONG_DELETED = 'Song deleted';
export const UNDO = 'Undo';
export const DELETE = 'Delete';
export const DELETE_ALL = 'Delete all';
export const CANCEL = 'Cancel';
export const DELETE_ALL_QUESTION = 'Delete all songs?';
export const DELETE_ALL_WARNING = 'Every song kept on this device will be deleted. This cannot be undone.';
export const SONG_SEARCH_HINT = 'Search your songs';
export const NO_SONGS_YET = 'No songs yet';
export const NO_SONGS_HOW =
  'Every song you write is kept here, on this device. Type a title on the main screen, pick a tone and tap "Generate Lyrics".';
export const NO_SONG_MATCHES = 'No song matches your search.';
export const SONGS_NOT_READ = 'The songs kept on this device could not be read.';
export const SONG_NOT_FOUND = 'This song is no longer kept on this device.';
export const SONGS_NOT_DELETED = 'The songs could not be deleted.';
export const SONG_NOT_DELETED = 'The song could not be deleted.';
export const SONG_NOT_RESTORED = 'The song could not be brought back.';

// Links
export const COULD_NOT_LAUNCH = 'Could not launch ';

// Start-up
export const START_UP_FAILED = 'Songloom could not start';

// What screen readers announce for controls that show no text of their own
export const a11y = {
  logo: 'Songloom logo',
  loading: 'Loading',
  openMenu: 'Open navigation menu',
  titleField: 'Song title',
  toneSelector: 'Song tone',
  back: 'Back',
  savePdf: 'Save as PDF',
  copyLyrics: 'Copy lyrics',
  sendEmail: 'Send by e-mail',
  share: 'Share',
  searchSongs: 'Search songs',
} as const;
