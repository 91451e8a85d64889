// Texts the user reads, in one place.

export const TYPING = 'Typing....';
export const LYRICS_FAILED = 'The lyrics could not be written. Go back and try again.';
export const STORY_PREFIX = 'Story: ';
