/*
 * Runs the hook on Jest's fake clock to pin both outcomes of a wait: it resolves on time while
 * mounted, and stays pending after unmount.
 */
import { renderHook } from '@testing-library/react-native';

import { useScreenDelay } from './useScreenDelay';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useScreenDelay', () => {
  it('ends after its time while the screen lives', async () => {
    const { result } = renderHook(() => useScreenDelay());
    const after = jest.fn();
    result.current(500).then(after);
    // The async variant also lets promise callbacks run, so an early resolve at 499 would show up
    // here.
    await jest.advanceTimersByTimeAsync(499);
    expect(after).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(after).toHaveBeenCalled();
  });

  it('never ends once the screen has gone, and leaves no timer behind', async () => {
    const { result, unmount } = renderHook(() => useScreenDelay());
    const after = jest.fn();
    result.current(500).then(after);
    unmount();
    // Checked before the clock moves, since a timer that had already fired would also leave a
    // count of zero.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(after).not.toHaveBeenCalled();
  });
});
