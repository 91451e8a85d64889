/** The day a song was kept, as the list shows it: in the user's own calendar and language. */
export function songDay(keptAt: number): string {
  return new Date(keptAt).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}
