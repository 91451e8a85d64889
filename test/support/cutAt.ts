/**
 * Cuts a text, bytes or a list at the given places, which may repeat (an empty piece) or lie
 * beyond the end: the pieces a stream's reads or events may come in.
 */
export function cutAt<T extends string | Uint8Array | readonly unknown[]>(whole: T, places: number[]): T[] {
  const points = [...new Set(places.map((place) => Math.min(place, whole.length)))].sort((a, b) => a - b);
  const pieces: T[] = [];
  let from = 0;
  for (const point of [...points, whole.length]) {
    pieces.push(whole.slice(from, point) as T);
    from = point;
  }
  return pieces;
}
