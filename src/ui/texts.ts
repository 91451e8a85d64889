// Texts the user reads, in one place.

export const TYPING = 'Typing....';
export const LYRICS_FAILED = 'The lyrics could not be written. Go back and try again.';
export const STORY_PREFIX = 'Story: ';

// Export and sharing.
export const GENERATED_TEXT_EMPTY = 'Generated text is empty.';
export const DIRECTORY_SELECTION_CANCELLED = 'Directory selection cancelled.';
export const PDF_SAVED_AT = 'PDF saved successfully at: ';
export const PDF_NOT_SAVED = 'The PDF could not be saved.';
export const PDF_HEADING_SUFFIX = ' lyrics';
export const TEXT_COPIED = 'Text copied';
export const EMAIL_SUBJECT_SUFFIX = ' Lyrics';
