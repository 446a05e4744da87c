import { Animated } from 'react-native';

/**
 * Looped animations (the alarm badge's pulse, the spinners) play one round
 * and then stand still. On the fake clock every frame of a loop is a timer:
 * a test that moves the clock on by half a minute would otherwise render
 * some 1,900 frames that nothing it checks depends on. Returns the undo.
 */
export function playLoopsOnce(): () => void {
  const loop = jest.spyOn(Animated, 'loop').mockImplementation((animation) => animation);
  return () => loop.mockRestore();
}
