import { loadAsync } from 'expo-font';

import { TITLE_FONT_FILE } from './assets';
import { TITLE_FONT } from './theme';

/** Makes the title font usable; start-up waits for it so that no title is drawn in a fallback. */
export function loadFonts(): Promise<void> {
  return loadAsync({ [TITLE_FONT]: TITLE_FONT_FILE });
}
