import type { DismissStaticSplash } from './staticSplash';

// Android's own launch screen goes away by itself when the app draws its first view.
export const dismissStaticSplash: DismissStaticSplash = () => {};
