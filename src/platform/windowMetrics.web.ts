import type { InitialWindowMetrics } from './windowMetrics';

// Without them the safe-area provider waits one round of effects to measure the window before
// it draws anything, which the first screen pays for at every start. A browser page has no
// insets of its own; the provider still measures and corrects them afterwards.
export const initialWindowMetrics: InitialWindowMetrics = () => ({
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
});
