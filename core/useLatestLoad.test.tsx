import { act, renderHook } from '@testing-library/react-native';

import { useLatestLoad, type LoadOutcome } from './useLatestLoad';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('useLatestLoad', () => {
  it('drops an older answer that lands after a newer one, and aborts the older request', async () => {
    const { result } = renderHook(() => useLatestLoad());
    const older = deferred<string>();
    const newer = deferred<string>();
    let olderSignal: AbortSignal | undefined;
    let first!: Promise<LoadOutcome<string>>;
    let second!: Promise<LoadOutcome<string>>;
    act(() => {
      first = result.current((signal) => {
        olderSignal = signal;
        return older.promise;
      });
      second = result.current(() => newer.promise);
    });
    expect(olderSignal?.aborted).toBe(true);
    newer.resolve('new');
    older.resolve('old');
    await expect(second).resolves.toEqual({ current: true, ok: true, value: 'new' });
    await expect(first).resolves.toEqual({ current: false });
  });

  it.each([
    ['an answer', (load: ReturnType<typeof deferred<string>>) => load.resolve('late')],
    ['a failure', (load: ReturnType<typeof deferred<string>>) => load.reject(new Error('late'))],
  ])('gives %s that lands after the screen went away as not current', async (_, settle) => {
    const { result, unmount } = renderHook(() => useLatestLoad());
    const load = deferred<string>();
    let outcome!: Promise<LoadOutcome<string>>;
    act(() => {
      outcome = result.current(() => load.promise);
    });
    unmount();
    settle(load);
    await expect(outcome).resolves.toEqual({ current: false });
  });

  it('reports the failure of the current load', async () => {
    const { result } = renderHook(() => useLatestLoad());
    const error = new Error('offline');
    await expect(result.current(() => Promise.reject(error))).resolves.toEqual({
      current: true,
      ok: false,
      error,
    });
  });
});
