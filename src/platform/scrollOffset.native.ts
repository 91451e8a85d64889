import type { ScrollView } from 'react-native';

import type { ScrollPosition } from './scrollOffset';

// Android reports every move of a scroll view in its events; there is nothing to read besides.
export function liveScrollPosition(_view: ScrollView | null): ScrollPosition | null {
  return null;
}
