// The WebSocket as one seam: the platform's own (the Android web view has the same one), or a fake
// socket that tests drive by hand.

export interface SocketEvents {
  onOpen(): void;
  /** Text frames as text; binary frames as whatever the platform gives. */
  onMessage(data: unknown): void;
  onError(error: unknown): void;
  onClose(code: number, reason: string): void;
}

export interface SocketChannel {
  send(text: string): void;
  /** Stops every further event; the socket itself stays as it is. */
  detach(): void;
  /** Starts the closing handshake; resolves once the socket is closed. */
  close(code: number): Promise<void>;
}

/** Opens a socket to the address as given; may throw for an address it cannot use. */
export type SocketFactory = (url: string, events: SocketEvents) => SocketChannel;

export const browserSocketFactory: SocketFactory = (url, events) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  let attached = true;
  ws.onopen = () => {
    if (attached) events.onOpen();
  };
  ws.onmessage = (e) => {
    if (attached) events.onMessage(e.data);
  };
  ws.onerror = () => {
    // The browser tells nothing more about the cause.
    if (attached) events.onError(new Error('WebSocket error'));
  };
  ws.onclose = (e) => {
    if (attached) events.onClose(e.code, e.reason);
  };
  const closed = new Promise<void>((resolve) => ws.addEventListener('close', () => resolve()));
  return {
    send: (text) => ws.send(text),
    detach: () => {
      attached = false;
    },
    close: (code) => {
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      ws.close(code);
      return closed;
    },
  };
};

/** A socket a test opens, feeds and closes by hand. */
export class FakeSocket implements SocketChannel {
  /** Frames the socket carried. */
  readonly sent: string[] = [];
  /** Frames written after the socket closed: dropped without a word, as a browser's socket does. */
  readonly droppedAfterClose: string[] = [];
  detached = false;
  /** The close code the client sent, when it closed the socket. */
  closeCode: number | null = null;
  /** Throw from `send`, as a socket that broke does. */
  failSends = false;

  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  /** The frames sent, decoded. */
  get sentFrames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  get isClosed(): boolean {
    return this.closeCode !== null;
  }

  /** Every frame the client wrote, carried or dropped. */
  get written(): string[] {
    return [...this.sent, ...this.droppedAfterClose];
  }

  send(text: string): void {
    if (this.failSends) throw new Error('socket broken');
    if (this.isClosed) this.droppedAfterClose.push(text);
    else this.sent.push(text);
  }

  detach(): void {
    this.detached = true;
  }

  async close(code: number): Promise<void> {
    this.closeCode ??= code;
  }

  // The server's side.
  open(): void {
    if (!this.detached) this.events.onOpen();
  }
  /** A text frame: the text, or a value sent as JSON. */
  receive(frame: unknown): void {
    this.receiveRaw(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /** Whatever the platform would hand over (binary frames). */
  receiveRaw(data: unknown): void {
    if (!this.detached) this.events.onMessage(data);
  }
  fail(error: unknown = new Error('connection reset')): void {
    if (!this.detached) this.events.onError(error);
  }
  end(code = 1006): void {
    this.closeCode ??= code;
    if (!this.detached) this.events.onClose(code, '');
  }
}

export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];
  /** Throw from the factory, as an address the platform refuses. */
  refuse = false;

  readonly create: SocketFactory = (url, events) => {
    if (this.refuse) throw new Error('refused');
    const socket = new FakeSocket(url, events);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const s = this.sockets.at(-1);
    if (!s) throw new Error('no socket was opened');
    return s;
  }

  /** Sockets neither closed by the client nor by the server. */
  get openSockets(): FakeSocket[] {
    return this.sockets.filter((s) => !s.isClosed);
  }
}

let current: SocketFactory = browserSocketFactory;

export function socketFactory(): SocketFactory {
  return current;
}

export function setSocketFactory(next: SocketFactory | null): void {
  current = next ?? browserSocketFactory;
}
