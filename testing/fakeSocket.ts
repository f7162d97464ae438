/** A stand-in for socket.io-client: tests play the server's side of every connection the app opens. */
type Handler = (payload?: unknown) => void;

export class FakeSocket {
  readonly handlers = new Map<string, Set<Handler>>();
  readonly emitted: { event: string; payload: unknown }[] = [];
  disconnected = false;
  /** Whether the server has accepted it and it has not dropped since, as socket.io-client says. */
  connected = false;

  constructor(
    readonly url: string,
    readonly options: Record<string, unknown> = {},
  ) {}

  on(event: string, handler: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }

  off(event: string, handler?: Handler) {
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
    return this;
  }

  emit(event: string, payload?: unknown) {
    this.emitted.push({ event, payload });
    return this;
  }

  disconnect() {
    this.disconnected = true;
    this.connected = false;
    return this;
  }

  /** How often the app asked to connect again after the server ended the connection. */
  reconnects = 0;

  connect() {
    this.reconnects += 1;
    return this;
  }

  /** The server accepts the connection (also used for a reconnection). */
  serverConnect() {
    this.connected = true;
    this.serverEmit('connect');
  }

  /** The connection drops (a server restart, the network gone); the client will try again. */
  serverDrop() {
    this.connected = false;
    this.serverEmit('disconnect', 'transport close');
  }

  /** The server refuses the handshake, as its middleware does for a token it no longer accepts. */
  serverRefuse(message: string) {
    this.serverEmit('connect_error', new Error(message));
  }

  /** The server sends an event; a closed connection still delivers it, as a real one may. */
  serverEmit(event: string, payload?: unknown) {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }

  emittedEvents(event: string): unknown[] {
    return this.emitted.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }
}

export const sockets: FakeSocket[] = [];

export function io(url: string, options?: Record<string, unknown>): FakeSocket {
  const socket = new FakeSocket(url, options);
  sockets.push(socket);
  return socket;
}

export function openSockets(): FakeSocket[] {
  return sockets.filter((socket) => !socket.disconnected);
}

export function resetSockets(): void {
  sockets.length = 0;
}
