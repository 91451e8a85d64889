import type { LayOutNow } from './eagerLayout';

// React Native lays out on its own thread; nothing to bring forward.
export const layOutNow: LayOutNow = () => {};
