import type { LayOutNow } from './eagerLayout';

// A browser runs frames at the display's pace, whatever the page's timers do: a word's 10 ms
// pause that ends while a frame lays out and paints waits for that frame. Reading a layout
// figure makes the browser lay out here, right after the word, so frames stay short.
export const layOutNow: LayOutNow = () => {
  void document.body.offsetHeight;
};
