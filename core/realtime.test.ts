import { act, renderHook } from '@testing-library/react-native';

import { openSockets, resetSockets, sockets } from '@/testing/fakeSocket';

type Realtime = typeof import('./realtime');

/**
 * A fresh copy of the module, so that the client library has not been fetched yet; it shares React
 * with the test renderer (and, once the copy asks for it, the stand-in library with this file).
 */
function freshRealtime(): Realtime {
  const react = jest.requireActual('react');
  let realtime!: Realtime;
  jest.isolateModules(() => {
    jest.doMock('react', () => react);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a copy from a fresh registry
    realtime = require('./realtime');
  });
  return realtime;
}

const tokensOf = (opened: typeof sockets) =>
  opened.map((socket) => (socket.options.auth as { token: string }).token);

beforeEach(resetSockets);

it.each([
  ['goes away', (hook: { unmount: () => void }) => hook.unmount()],
  [
    'changes its token',
    (hook: { rerender: (props: { token: string }) => void }) => hook.rerender({ token: 'token-b' }),
  ],
])(
  'opens nothing for an owner that %s while the client library is on its way; later owners connect at once',
  async (_case, change) => {
    const realtime = freshRealtime();
    const setup = jest.fn();
    const hook = renderHook(
      ({ token }: { token: string }) => realtime.useRealtime(token, [], setup),
      {
        initialProps: { token: 'token-a' },
      },
    );
    expect(sockets).toHaveLength(0);
    act(() => change(hook as never));
    await act(async () => undefined);
    expect(tokensOf(sockets)).not.toContain('token-a');

    renderHook(() => realtime.useRealtime('token-c', [], setup));
    expect(tokensOf(openSockets())).toContain('token-c');
  },
);
