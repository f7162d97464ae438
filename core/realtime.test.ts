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

it('shares one connection among its owners, and tells each of a resumption but not of the first connection', async () => {
  const realtime = freshRealtime();
  const resumed = [jest.fn(), jest.fn()];
  const owners = resumed.map((onResumed) =>
    renderHook(() =>
      realtime.useRealtime('token-a', [], (connection) => {
        connection.on('connect', () => connection.emit('joinUserRoom', 'member-a'));
        connection.on('resumed', onResumed);
        return () => connection.emit('leaveUserRoom', 'member-a');
      }),
    ),
  );
  await act(async () => undefined);
  expect(openSockets()).toHaveLength(1);
  const socket = openSockets()[0]!;
  await act(async () => socket.serverConnect());
  // The room is the connection's: joined once for both owners.
  expect(socket.emittedEvents('joinUserRoom')).toEqual(['member-a']);
  expect(resumed.map((listener) => listener.mock.calls.length)).toEqual([0, 0]);

  await act(async () => {
    socket.serverDrop();
    socket.serverConnect();
  });
  expect(socket.emittedEvents('joinUserRoom')).toEqual(['member-a', 'member-a']);
  expect(resumed.map((listener) => listener.mock.calls.length)).toEqual([1, 1]);

  // The room stays while another owner holds it, and goes with the last.
  act(() => owners[0]!.unmount());
  expect(socket.emittedEvents('leaveUserRoom')).toEqual([]);
  expect(socket.disconnected).toBe(false);
  act(() => owners[1]!.unmount());
  expect(socket.emittedEvents('leaveUserRoom')).toEqual(['member-a']);
  expect(socket.disconnected).toBe(true);
});
