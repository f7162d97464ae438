import { act } from 'expo-router/testing-library';

/** Lets `ms` pass on jest's fake clock, with whatever the screens do meanwhile. */
export async function passTime(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
