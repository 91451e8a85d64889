/*
 * Prints the milliseconds taken to split a lyrics fixture and build its PDF, at growing sizes.
 */
import { buildLyricsPdf } from '../src/utils/pdf/lyricsPdf';
import { splitTextIntoChunks } from '../src/utils/savePdf';
import { lyricsFixture } from './lyricsFixture';
(async () => {
  for (const w of [1000, 1000, 10000, 10000, 50000]) {
    const text = lyricsFixture(w, 'short');
    // Read after the fixture is made, so its cost stays out; the splitting below is counted.
    const t = performance.now();
    await buildLyricsPdf(splitTextIntoChunks(text), 'Summer Nights lyrics');
    console.log(w, performance.now() - t);
  }
})();
