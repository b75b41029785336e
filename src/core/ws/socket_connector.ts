export const SOCKET_PROTOCOL = 'kesto.v1';
export const BEARER_PROTOCOL_PREFIX = 'kesto.bearer.';

export interface ConnectionListener {
  /** A text frame as text; a binary frame as anything else. */
  message(data: unknown): void;
  error(error: unknown): void;
  /** The close code, or null when none was given. */
  closed(code: number | null): void;
}

/** One open WebSocket connection. */
export interface SocketConnection {
  /** Throws when the frame cannot be written. */
  send(text: string): void;
  /** Resolves when the connection has closed. */
  close(code?: number, reason?: string): Promise<void>;
  /** Events that arrived before the first listener are delivered to it. Returns the unsubscribe. */
  listen(listener: ConnectionListener): () => void;
}

/** Opens connections; resolves once the handshake completed, rejects when it failed. */
export interface SocketConnector {
  connect(url: string, accessToken: string): Promise<SocketConnection>;
}

type ConnectionEvent = { kind: 'message'; data: unknown } | { kind: 'error'; error: unknown } | { kind: 'closed'; code: number | null };

const CLOSE_WAIT_MS = 3000;

/** Codes that mean "no code was given": no status in the close frame, or no close frame at all. */
export const closeCodeOrNull = (code: number | undefined): number | null => (code === undefined || code === 1005 || code === 1006 ? null : code);

/** Holds events until someone listens, and turns close into a promise. */
export class BufferedConnection implements SocketConnection {
  private listener: ConnectionListener | null = null;
  private queue: ConnectionEvent[] = [];
  private closedFlag = false;
  private readonly closeWaiters: Array<() => void> = [];

  constructor(
    private readonly write: (text: string) => void,
    private readonly requestClose: (code?: number, reason?: string) => void,
  ) {}

  /** For the transport: an event arrived. */
  emit(event: ConnectionEvent): void {
    if (event.kind === 'closed') {
      if (this.closedFlag) return;
      this.closedFlag = true;
      for (const resolve of this.closeWaiters.splice(0)) resolve();
    }
    if (this.listener) deliver(this.listener, event);
    else this.queue.push(event);
  }

  send(text: string): void {
    if (this.closedFlag) throw new Error('Connection is closed');
    this.write(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CLOSE_WAIT_MS);
      (timer as { unref?: () => void }).unref?.();
      this.closeWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      try {
        this.requestClose(code, reason);
      } catch {
        resolve();
      }
    });
  }

  listen(listener: ConnectionListener): () => void {
    this.listener = listener;
    for (const event of this.queue.splice(0)) {
      if (this.listener !== listener) break;
      deliver(listener, event);
    }
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}

function deliver(listener: ConnectionListener, event: ConnectionEvent): void {
  switch (event.kind) {
    case 'message':
      return listener.message(event.data);
    case 'error':
      return listener.error(event.error);
    case 'closed':
      return listener.closed(event.code);
  }
}
