/** The longest a text from the request may be in a log line (or in a refusal that quotes it). */
export const MAX_LOGGED_CHARS = 120;

/** A text from the request, cut to a length a log line can afford; the cut is marked. */
export function shortened(text: string, max = MAX_LOGGED_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}…(${text.length} chars)`;
}

/** The path without its query string, cut short: a 15 KB path must not become 15 KB of log. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return shortened(query === -1 ? url : url.slice(0, query));
}
