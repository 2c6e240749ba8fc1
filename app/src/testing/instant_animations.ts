import { Animated } from 'react-native';

/**
 * Makes every Animated timing end at once, so entrances and highlights
 * finish inside the render that starts them instead of on later timer ticks
 * (which React would report as updates outside act()).
 */
export function makeAnimationsInstant(): void {
  const timing = Animated.timing;
  jest
    .spyOn(Animated, 'timing')
    .mockImplementation((value, config) => timing(value, { ...config, duration: 0 }));
}
