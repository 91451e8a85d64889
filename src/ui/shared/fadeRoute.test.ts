import { Animated } from 'react-native';

import { fadeEasing, fadeRoute, forFade } from './fadeRoute';

it('fades the incoming page from 0 to 1 and leaves everything else of it alone', () => {
  const progress = new Animated.Value(0);
  const style = forFade({
    current: { progress },
  } as unknown as Parameters<typeof forFade>[0]);
  expect(Object.keys(style)).toEqual(['cardStyle']);
  expect(style.cardStyle).toEqual({ opacity: progress });
});

it('runs the same ease-in-out cubic curve in and out', () => {
  expect(fadeRoute.transitionSpec?.open).toEqual(fadeRoute.transitionSpec?.close);
  // Slow at both ends, symmetric about the middle: 4t³ below one half.
  expect([0, 0.25, 0.5, 0.75, 1].map((t) => Number(fadeEasing(t).toFixed(4)))).toEqual([0, 0.0625, 0.5, 0.9375, 1]);
});
