import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerLimits } from './limits';
import { Outbox, Outboxes } from './outbox';
import type { Account, Device, ServerState } from './state';
import { UnwrittenChange } from './storage/persistence';

const SOCKET_PROTOCOL = 'kesto.v1';
const BEARER_PROTOCOL_PREFIX = 'kesto.bearer.';

/** Largest incoming frame: room for a full to-device frame (50 messages of up to 256 KiB), far below the library's 100 MiB. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

const CLOSE_TOKEN_REFUSED = 4401;
const CLOSE_DEVICE_REVOKED = 4403;
const CLOSE_REPLACED = 4409;

export interface LiveConnection {
  socket: WebSocket;
  account: Account;
  device: Device;
  accessToken: string;
}

export type FrameHandler = (connection: LiveConnection, frame: Record<string, unknown>) => void;
export type ConnectHandler = (connection: LiveConnection) => void;
export type DisconnectHandler = (connection: LiveConnection) => void;

/**
 * The live sockets at "/ws/v1": one per device. The bearer token comes from the "Authorization" header or, for
 * browsers, from a "kesto.bearer.<token>" entry in the subprotocol list after "kesto.v1".
 */
export class LiveHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // One frame per socket per turn of the event loop, so a socket sending a flood of frames delays no one else.
    allowSynchronousEvents: false,
    handleProtocols: (protocols) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  private readonly connections = new Map<string, LiveConnection>();
  private readonly handlers = new Map<string, FrameHandler[]>();
  private readonly connectHandlers: ConnectHandler[] = [];
  private readonly disconnectHandlers: DisconnectHandler[] = [];
  /** Test switch: while set, "ping" frames get no "pong". */
  ignorePings = false;
  /** Test switch: a frame for which it answers true is lost on its way to the device (the send still counts as done). */
  loseFrame: ((deviceId: string, frame: Record<string, unknown>) => boolean) | null = null;

  constructor(
    private readonly state: ServerState,
    private readonly limits: Pick<ServerLimits, 'maxSocketBufferedBytes'>,
    /** Writes what a frame or a connection changed to the data file (when there is one). */
    private readonly commit: () => void = () => {},
    /** Where frames caused by a request or a frame wait for its write; shared with the router. */
    private readonly outboxes = new Outboxes(),
  ) {
    state.events.on('deviceRevoked', (deviceId) => this.closeDevice(deviceId, CLOSE_DEVICE_REVOKED, 'device revoked'));
    state.events.on('accessTokenInvalidated', (token) => {
      for (const connection of this.connections.values()) {
        if (connection.accessToken === token) connection.socket.close(CLOSE_TOKEN_REFUSED, 'token expired');
      }
    });
  }

  /** Registers a handler for incoming frames of one "type" (other than "ping"). */
  onFrame(type: string, handler: FrameHandler): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }

  /** Registers a handler that runs for every accepted socket, right after its "hello". */
  onConnect(handler: ConnectHandler): void {
    this.connectHandlers.push(handler);
  }

  /** Registers a handler that runs when an accepted socket has closed. */
  onDisconnect(handler: DisconnectHandler): void {
    this.disconnectHandlers.push(handler);
  }

  /** Whether any device of the account has a live socket. */
  isAccountConnected(accountId: string): boolean {
    for (const connection of this.connections.values()) if (connection.account.id === accountId && !connection.device.revoked) return true;
    return false;
  }

  isConnected(deviceId: string): boolean {
    return this.connections.has(deviceId);
  }

  /** The live connection of a device, if it has one. */
  connectionOf(deviceId: string): LiveConnection | undefined {
    return this.connections.get(deviceId);
  }

  connectedDeviceIds(): string[] {
    return [...this.connections.keys()];
  }

  /**
   * Sends one frame to a device; false when it has no socket. Within a request or a frame the frame waits until the
   * data file holds what that changed; `dropped` runs instead when that write fails.
   */
  sendTo(deviceId: string, frame: Record<string, unknown>, dropped?: () => void): boolean {
    const connection = this.connections.get(deviceId);
    if (!connection || connection.device.revoked) return false;
    return this.sendOn(connection, frame, dropped);
  }

  /** Test helper: sends any text (or bytes as a binary frame) to a device. */
  sendRaw(deviceId: string, data: string | Buffer): boolean {
    const connection = this.connections.get(deviceId);
    if (!connection) return false;
    return this.push(connection.socket, data);
  }

  /** Sends one frame to every connected device of an account (held as `sendTo` holds it); answers how many. */
  sendToAccount(accountId: string, frame: Record<string, unknown>, options: { exceptDeviceId?: string } = {}): number {
    let sent = 0;
    for (const connection of this.connections.values()) {
      if (connection.account.id !== accountId || connection.device.id === options.exceptDeviceId || connection.device.revoked) continue;
      if (this.sendOn(connection, frame)) sent++;
    }
    return sent;
  }

  private sendOn(connection: LiveConnection, frame: Record<string, unknown>, dropped?: () => void): boolean {
    const outbox = this.outboxes.open();
    if (!outbox) return this.sendNow(connection, frame);
    outbox.hold(() => void this.sendNow(connection, frame), dropped);
    return true;
  }

  private sendNow(connection: LiveConnection, frame: Record<string, unknown>): boolean {
    if (connection.device.revoked) return false;
    if (this.loseFrame?.(connection.device.id, frame)) return true;
    return this.push(connection.socket, JSON.stringify(frame));
  }

  closeDevice(deviceId: string, code: number, reason = ''): void {
    this.connections.get(deviceId)?.socket.close(code, reason);
  }

  /** Cuts every socket without a closing handshake, as a crashing server would. */
  dropAll(): void {
    for (const connection of this.connections.values()) connection.socket.terminate();
    this.connections.clear();
    for (const client of this.wss.clients) client.terminate();
  }

  /**
   * Sends on a socket unless too much already waits to be sent: a client that never reads would otherwise grow the
   * server without bound, so such a socket is cut. False when the socket was cut.
   */
  private push(ws: WebSocket, data: string | Buffer): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(data);
    if (ws.bufferedAmount <= this.limits.maxSocketBufferedBytes) return true;
    ws.terminate();
    return false;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const protocols = offeredProtocols(req);
    // Where the bearer travels in the subprotocol list, that list must also name the protocol the server speaks.
    if (protocols.some((p) => p.startsWith(BEARER_PROTOCOL_PREFIX)) && !protocols.includes(SOCKET_PROTOCOL)) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const auth = this.state.authenticate(bearerOf(req));
    if (auth.kind === 'revoked') {
      ws.close(CLOSE_DEVICE_REVOKED, 'device revoked');
      return;
    }
    if (auth.kind !== 'ok') {
      ws.close(CLOSE_TOKEN_REFUSED, 'token refused');
      return;
    }
    const connection: LiveConnection = { socket: ws, account: auth.account, device: auth.device, accessToken: auth.accessToken };
    // The newest socket of a device wins; the older one learns it was replaced.
    this.connections.get(auth.device.id)?.socket.close(CLOSE_REPLACED, 'replaced by a newer connection');
    this.connections.set(auth.device.id, connection);
    auth.device.lastSeenAt = new Date(this.state.now());

    ws.on('message', (data, isBinary) => {
      // A device signed out over REST keeps its open socket until the client drops it; nothing it sends counts.
      if (isBinary || connection.device.revoked) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      const typed = frame as Record<string, unknown>;
      if (typed.type === 'ping') {
        if (!this.ignorePings) this.push(ws, JSON.stringify({ type: 'pong' }));
        return;
      }
      this.handleThenCommit(connection, () => {
        for (const handler of this.handlers.get(String(typed.type)) ?? []) {
          try {
            handler(connection, typed);
          } catch (error) {
            console.error('Live socket frame handler failed', error);
          }
        }
      });
    });
    ws.on('close', () => {
      if (this.connections.get(auth.device.id) === connection) this.connections.delete(auth.device.id);
      this.handleThenCommit(connection, () => {
        for (const handler of this.disconnectHandlers) {
          try {
            handler(connection);
          } catch (error) {
            console.error('Live socket disconnect handler failed', error);
          }
        }
      });
    });
    ws.on('error', () => {});
    this.push(ws, JSON.stringify({ type: 'hello', device_id: auth.device.id, one_time_key_count: auth.device.oneTimeKeyCount }));
    this.handleThenCommit(connection, () => {
      for (const handler of this.connectHandlers) {
        try {
          handler(connection);
        } catch (error) {
          console.error('Live socket connect handler failed', error);
        }
      }
    });
  }

  /** Runs handlers of the connection, writes what they changed, and only then lets the frames they sent leave. */
  private handleThenCommit(connection: LiveConnection, handle: () => void): void {
    const outbox = new Outbox();
    this.outboxes.within(outbox, handle);
    if (this.commitChanges(connection)) outbox.release();
    else outbox.drop();
  }

  private commitChanges(connection: LiveConnection): boolean {
    // Handlers may change the socket's own account and device, which they hold from its start, in place.
    this.state.accounts.touch(connection.account.id);
    this.state.devices.touch(connection.device.id);
    try {
      this.commit();
      return true;
    } catch (error) {
      console.error('Local server could not write its data file', error);
      // A frame has no answer to fail: a store's untold change (found only in tests) is thrown where a run sees it.
      if (error instanceof UnwrittenChange) {
        process.nextTick(() => {
          throw error;
        });
      }
      return false;
    }
  }
}

function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header && /^Bearer /i.test(header)) return header.slice(7).trim();
  const entry = offeredProtocols(req).find((p) => p.startsWith(BEARER_PROTOCOL_PREFIX));
  return entry ? entry.slice(BEARER_PROTOCOL_PREFIX.length) : null;
}

function offeredProtocols(req: IncomingMessage): string[] {
  return String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

/** Answers an upgrade request with a plain HTTP error and ends the connection. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => {});
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}
