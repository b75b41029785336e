/*
 * Keeps a single server connection alive by feeding operations, timers and connection results into
 * one handler. Two values steer it: the hold says whether the socket may run, the activity what it
 * is doing now. An opening reads the token, connects and then listens; a lost connection goes back
 * to idle and usually to a waiting timer that opens again. Attempt numbers and channel identity
 * let the handler drop results that arrive after their attempt or connection has been given up.
 */
import { Subject, type Observable } from 'rxjs';
import { debugFailure, errorTypeName } from '../diagnostics/debug_line';
import type { SocketConnection, SocketConnector } from './socket_connector';
import { ObservableValue, type ReadonlyObservableValue } from '../values/observable_value';
import { systemTimers, type Timers } from './timers';

const PING_INTERVAL_MS = 40_000;
/**
 * Counted from the first unanswered ping and started afresh by each incoming frame.
 */
const PONG_TIMEOUT_MS = 10_000;
/**
 * Only bounds the counter: the delay has already reached 30 seconds at attempt 5.
 */
const MAX_RECONNECT_ATTEMPT = 32;

const CLOSE_TOKEN_REFUSED = 4401;
const CLOSE_DEVICE_REVOKED = 4403;
const CLOSE_CONFLICT = 4409;

/** Reconnect delay in seconds for attempt n: 1, 2, 4, 8, 16, then 30. */
export function defaultBackoff(attempt: number): number {
  // Attempt 3 gives 2 ** 3 = 8. From attempt 5 on the power stays at 32 and is cut to 30. The
  // lower bound lifts a negative attempt, such as -1 with 0.5 truncated to 0, to one second.
  return Math.min(30, Math.max(1, Math.trunc(2 ** Math.min(attempt, 5))));
}

export type JsonFrame = Record<string, unknown>;

export interface LiveSocketDeps {
  url: string;
  /**
   * A null or empty token counts as a failed attempt and is read again after the back-off.
   */
  readAccessToken: () => Promise<string | null>;
  /** True when new tokens were stored, false when refused; rejects when the server could not be reached. */
  refresh: () => Promise<boolean>;
  onDeviceRevoked: () => unknown;
  onSessionExpired: () => unknown;
  /**
   * Errors and rejections from recording are swallowed.
   */
  record: (name: string, fields?: { code?: number | null; reason?: unknown }) => unknown;
  connector: SocketConnector;
  timers?: Timers;
}

/** Whether the socket may run at all: set by start/stop/pause/nudge and the close codes. */
export type SocketHold = 'running' | 'paused' | 'stopped' | 'resumable';

/**
 * State of one open connection. A new object is made for each connection, and its identity tells
 * current events from late ones.
 */
interface Channel {
  connection: SocketConnection;
  unlisten: () => void;
  pingTimer: unknown;
  /**
   * Null while no pong is awaited; ping and probe rely on this.
   */
  pongDeadline: unknown | null;
  /**
   * Reported when the pong stays away; unansweredTicks below counts only pings sent by the
   * interval, not those of a probe.
   */
  pingsSincePong: number;
  unansweredTicks: number;
}

/** What the socket is doing right now. */
type Activity =
  { kind: 'idle' } | { kind: 'opening'; attempt: number } | { kind: 'open'; channel: Channel } | { kind: 'waiting'; timer: unknown } | { kind: 'refreshing' };

/**
 * Results of asynchronous steps carry the attempt or channel they belong to, so the handler can
 * recognise one that comes too late.
 */
type SocketEvent =
  | { type: 'start' }
  | { type: 'stop' }
  | { type: 'pause' }
  | { type: 'nudge' }
  | { type: 'network'; online: boolean }
  | { type: 'reconnect_due' }
  | { type: 'token_read'; attempt: number; token: string | null }
  | { type: 'connected'; attempt: number; connection: SocketConnection }
  | { type: 'connect_failed'; attempt: number; error: unknown; during: 'handshake' | 'attempt' }
  | { type: 'frame'; channel: Channel; data: unknown }
  | { type: 'stream_error'; channel: Channel; error: unknown }
  | { type: 'closed'; channel: Channel; code: number | null }
  | { type: 'ping_tick'; channel: Channel }
  | { type: 'pong_overdue'; channel: Channel }
  | { type: 'refreshed'; result: boolean }
  | { type: 'refresh_failed'; error: unknown };

export interface LiveSocketSnapshot {
  hold: SocketHold;
  activity: Activity['kind'];
  reconnectAttempt: number;
  refreshReconnects: number;
  conflictCloses: number;
}

/**
 * The one authenticated live connection to the server: JSON text frames, keep-alive pings, reconnects with
 * back-off, and the close codes 4401 (refresh), 4403 (device revoked) and 4409 (conflict).
 */
export class LiveSocket {
  private readonly timers: Timers;
  private readonly framesSubject = new Subject<JsonFrame>();
  private readonly connectedValue = new ObservableValue(false);

  /**
   * Running is already allowed at construction, but nothing opens before start, nudge or a report
   * that the network is online.
   */
  private hold: SocketHold = 'running';
  private activity: Activity = { kind: 'idle' };
  /**
   * Selects the next delay. Any incoming frame sets it back to zero, not the mere opening of a
   * connection.
   */
  private reconnectAttempt = 0;
  /**
   * Not reset by frames, so a token that is refused again after every connect soon meets the
   * back-off.
   */
  private refreshReconnects = 0;
  /**
   * Forgotten on a pong, on a nudge and on a start from idle.
   */
  private conflictCloses = 0;
  /**
   * Only grows, so the number of an old attempt never matches a newer one.
   */
  private attempts = 0;
  private disposed = false;
  /**
   * Taken from the hello frame and kept after the connection closes, until another hello arrives.
   */
  private currentDeviceId: string | null = null;

  /** Every incoming JSON object, to whoever listens at the time; nothing is buffered. */
  readonly frames: Observable<JsonFrame> = this.framesSubject.asObservable();
  readonly connected: ReadonlyObservableValue<boolean> = this.connectedValue;

  constructor(private readonly deps: LiveSocketDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  get deviceId(): string | null {
    return this.currentDeviceId;
  }

  get snapshot(): LiveSocketSnapshot {
    return {
      hold: this.hold,
      activity: this.activity.kind,
      reconnectAttempt: this.reconnectAttempt,
      refreshReconnects: this.refreshReconnects,
      conflictCloses: this.conflictCloses,
    };
  }

  /** Writes one frame; false when not connected or the write failed. Nothing is queued. */
  sendFrame(frame: JsonFrame): boolean {
    if (this.activity.kind !== 'open' || !this.connectedValue.value) return false;
    try {
      this.activity.channel.connection.send(JSON.stringify(frame));
      return true;
    } catch (error) {
      debugFailure('Live socket could not send', error);
      return false;
    }
  }

  start(): void {
    void this.handle({ type: 'start' });
  }

  /**
   * Resolves once an open connection has been closed. The hold changes before this returns,
   * because the handler runs synchronously up to its first await.
   */
  stop(): Promise<void> {
    return this.handle({ type: 'stop' });
  }

  pause(): Promise<void> {
    return this.handle({ type: 'pause' });
  }

  nudge(): void {
    void this.handle({ type: 'nudge' });
  }

  networkChanged(online: boolean): void {
    void this.handle({ type: 'network', online });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Stop has to come before the flag, since the handler ignores operations once disposed is set.
    // Its synchronous part has already turned connected to false when the observables complete.
    const stopped = this.stop();
    this.disposed = true;
    this.framesSubject.complete();
    this.connectedValue.complete();
    await stopped;
  }

  /** The whole state machine: every operation, timer, connection event and refresh result comes through here. */
  private async handle(event: SocketEvent): Promise<void> {
    if (this.disposed) {
      // An attempt that finishes after dispose must not leave a connection open.
      if (event.type === 'connected') void event.connection.close().catch(() => {});
      return;
    }
    const activity = this.activity;
    switch (event.type) {
      case 'start':
        this.hold = 'running';
        // Only an idle socket opens here. A waiting one keeps its timer and its counters, and a
        // running attempt or refresh goes on.
        if (activity.kind === 'idle') {
          this.refreshReconnects = 0;
          this.conflictCloses = 0;
          this.open();
        }
        return;

      case 'stop': {
        this.hold = 'stopped';
        // An attempt under way is not cancelled. It finds the changed hold when its token or
        // connection arrives and ends there.
        return this.quiesce();
      }

      case 'pause':
        // A stopped or resumable socket keeps its stricter hold, so a pause followed by a nudge
        // cannot revive a stopped one.
        if (this.hold === 'running') this.hold = 'paused';
        this.record('ws_paused');
        return this.quiesce();

      case 'nudge':
        // Only start lifts a stop; a nudge does bring back a paused or resumable socket.
        if (this.hold === 'stopped') return;
        this.hold = 'running';
        this.reconnectAttempt = 0;
        this.refreshReconnects = 0;
        this.conflictCloses = 0;
        if (activity.kind === 'idle' || activity.kind === 'waiting') {
          this.record('ws_resumed');
          this.cancelReconnect();
          this.open();
        } else if (activity.kind === 'open') {
          this.probe(activity.channel);
        }
        return;

      case 'network':
        if (this.hold !== 'running') return;
        // A change in either direction can leave a dead connection that still looks open, so a
        // ping tests it.
        if (activity.kind === 'open') this.probe(activity.channel);
        else if (event.online && (activity.kind === 'idle' || activity.kind === 'waiting')) {
          // The delay built up while offline says nothing about the new network, so the next
          // attempt is made now.
          this.reconnectAttempt = 0;
          this.cancelReconnect();
          this.open();
        }
        return;

      case 'reconnect_due':
        // The timer has fired, and open accepts only an idle socket.
        if (activity.kind === 'waiting') this.activity = { kind: 'idle' };
        this.open();
        return;

      case 'token_read':
        if (!this.isAttempt(event.attempt)) return;
        if (!event.token) {
          this.activity = { kind: 'idle' };
          this.scheduleReconnect(false);
          return;
        }
        // Paused or stopped while the token was being read. If a nudge has come in the meantime
        // the hold is running again and the attempt simply continues.
        if (this.hold !== 'running') return this.settleAttempt(event.attempt);
        this.connect(event.attempt, event.token);
        return;

      case 'connected': {
        if (!this.isAttempt(event.attempt)) {
          // The attempt was given up, so nobody else would close this connection.
          void event.connection.close().catch(() => {});
          return;
        }
        if (this.hold !== 'running') {
          // Set before the wait, so that a start or nudge during the close can already open a new
          // attempt.
          this.activity = { kind: 'idle' };
          await event.connection.close().catch(() => {});
          this.record('ws_closed');
          return;
        }
        const channel: Channel = {
          connection: event.connection,
          // Does nothing until listen returns the real function, so teardown can call it at any
          // time.
          unlisten: () => {},
          pingTimer: null,
          pongDeadline: null,
          pingsSincePong: 0,
          unansweredTicks: 0,
        };
        // Must precede connected turning true, because sendFrame needs both.
        this.activity = { kind: 'open', channel };
        this.startPinging(channel);
        this.connectedValue.set(true);
        this.record('ws_opened');
        // Frames that arrived with the handshake are delivered now, after "connected".
        channel.unlisten = event.connection.listen({
          // Each callback holds on to its own channel, so an event from an earlier connection is
          // not taken for one of the current.
          message: (data) => void this.handle({ type: 'frame', channel, data }),
          error: (error) => void this.handle({ type: 'stream_error', channel, error }),
          closed: (code) => void this.handle({ type: 'closed', channel, code }),
        });
        return;
      }

      case 'connect_failed':
        if (!this.isAttempt(event.attempt)) return;
        this.activity = { kind: 'idle' };
        debugFailure(event.during === 'handshake' ? 'Live socket could not open' : 'Live socket could not connect', event.error);
        this.record('ws_open_failed', { reason: errorTypeName(event.error) });
        this.scheduleReconnect(false);
        return;

      case 'frame': {
        if (!this.isChannel(event.channel)) return;
        const channel = event.channel;
        // Done before decoding: even a frame that cannot be read shows that the server answers.
        this.reconnectAttempt = 0;
        // Other traffic only grants ten more seconds; a pong alone removes the deadline.
        if (channel.pongDeadline !== null) this.armPongDeadline(channel);
        const frame = decodeFrame(event.data);
        if (!frame) return;
        if (frame.type === 'hello') this.currentDeviceId = typeof frame.device_id === 'string' ? frame.device_id : null;
        if (frame.type === 'pong') {
          channel.pingsSincePong = 0;
          channel.unansweredTicks = 0;
          // A connection that opens but is closed with 4409 before its first pong therefore still
          // adds to the count.
          this.conflictCloses = 0;
          this.cancelPongDeadline(channel);
        }
        if (!this.framesSubject.closed) this.framesSubject.next(frame);
        return;
      }

      case 'stream_error':
        if (this.isChannel(event.channel)) debugFailure('Live socket error', event.error);
        // Only noted: the channel stays until it closes or its pong is overdue.
        return;

      case 'closed':
        if (!this.isChannel(event.channel)) return;
        // Leaves the activity idle, which scheduleReconnect requires.
        this.teardown(event.channel);
        this.record('ws_closed', { code: event.code });
        switch (event.code) {
          case CLOSE_CONFLICT:
            // The first and second conflict reconnect after one second each. The third makes the
            // socket resumable: no timer is set and network changes are ignored until start or
            // nudge.
            this.conflictCloses += 1;
            if (this.conflictCloses < 3) {
              this.reconnectAttempt = 0;
              this.scheduleReconnect(false);
            } else if (this.hold !== 'stopped') {
              this.hold = 'resumable';
            }
            return;
          case CLOSE_DEVICE_REVOKED:
            this.hold = 'stopped';
            this.runCallback(this.deps.onDeviceRevoked);
            return;
          case CLOSE_TOKEN_REFUSED:
            // While this lasts, start and nudge change the hold but open nothing, so no attempt
            // uses the refused token.
            this.activity = { kind: 'refreshing' };
            callAsync(this.deps.refresh).then(
              (result) => void this.handle({ type: 'refreshed', result }),
              (error: unknown) => void this.handle({ type: 'refresh_failed', error }),
            );
            return;
          default:
            this.scheduleReconnect(false);
            return;
        }

      case 'refresh_failed':
        if (activity.kind !== 'refreshing') return;
        debugFailure('Live socket could not refresh', event.error);
        this.activity = { kind: 'idle' };
        this.scheduleReconnect(false);
        return;

      case 'refreshed':
        if (activity.kind !== 'refreshing') return;
        this.activity = { kind: 'idle' };
        // The result no longer matters to a socket that was stopped during the refresh.
        if (this.hold === 'stopped' || this.hold === 'resumable') return;
        if (event.result) {
          // The first two refreshes reconnect at once, the third waits. If no frame came in
          // between, the counter stands at 2 by then and the wait is 4 seconds.
          this.scheduleReconnect(this.refreshReconnects < 2);
          this.refreshReconnects += 1;
        } else {
          this.hold = 'stopped';
          this.runCallback(this.deps.onSessionExpired);
        }
        return;

      case 'ping_tick': {
        if (!this.isChannel(event.channel)) return;
        const channel = event.channel;
        // On a silent connection the deadline strikes first: a ping at 40 seconds is overdue at
        // 50. When other frames keep moving the deadline, the ticks at 40 and 80 seconds send
        // pings and the one at 120 gives the connection up.
        if (channel.unansweredTicks < 2) {
          if (this.ping(channel)) channel.unansweredTicks += 1;
        } else {
          return this.handle({ type: 'pong_overdue', channel });
        }
        return;
      }

      case 'pong_overdue': {
        if (!this.isChannel(event.channel)) return;
        const channel = event.channel;
        // Recorded before teardown, which sets the count back to zero.
        this.record('ws_pong_missing', { code: channel.pingsSincePong });
        this.teardown(channel);
        // Teardown has already stopped listening, so this close does not come back as a closed
        // event and schedule a second reconnect.
        void channel.connection.close().catch(() => {});
        this.scheduleReconnect(true);
        return;
      }
    }
  }

  /** The open step: one connection attempt, unless one is running or not allowed. */
  private open(): void {
    // A paused hold is not refused here; token_read and connected check for it.
    if (this.hold === 'stopped' || this.hold === 'resumable') return;
    if (this.activity.kind !== 'idle') return;
    const attempt = ++this.attempts;
    this.activity = { kind: 'opening', attempt };
    // callAsync also turns an exception thrown by the reader into a rejection, so the attempt
    // cannot stay in the opening state.
    callAsync(this.deps.readAccessToken).then(
      (token) => void this.handle({ type: 'token_read', attempt, token }),
      (error: unknown) => void this.handle({ type: 'connect_failed', attempt, error, during: 'attempt' }),
    );
  }

  private connect(attempt: number, token: string): void {
    let pending: Promise<SocketConnection>;
    // A connector that throws is reported like one that rejects, apart from the stage named in the
    // event.
    try {
      pending = this.deps.connector.connect(this.deps.url, token);
    } catch (error) {
      void this.handle({ type: 'connect_failed', attempt, error, during: 'attempt' });
      return;
    }
    pending.then(
      (connection) => void this.handle({ type: 'connected', attempt, connection }),
      (error: unknown) => void this.handle({ type: 'connect_failed', attempt, error, during: 'handshake' }),
    );
  }

  /** An attempt ended without a channel: reconnect at once if nothing else will. */
  private settleAttempt(attempt: number): void {
    if (this.isAttempt(attempt)) this.activity = { kind: 'idle' };
    if (this.hold === 'running' && this.activity.kind === 'idle') this.scheduleReconnect(true);
  }

  /** Stop and pause: no timer, no channel; the connection is closed and waited for. */
  private async quiesce(): Promise<void> {
    // Turns waiting into idle, after which only an open channel needs work. The state is idle
    // before the close is awaited, and a failing close is ignored.
    this.cancelReconnect();
    if (this.activity.kind !== 'open') return;
    const channel = this.activity.channel;
    this.teardown(channel);
    await channel.connection.close().catch(() => {});
  }

  private scheduleReconnect(immediate: boolean): void {
    if (this.hold === 'stopped' || this.hold === 'resumable') return;
    // Drops an earlier timer, so at most one is pending, and turns waiting into idle for the check
    // that follows.
    this.cancelReconnect();
    if (this.activity.kind !== 'idle') return;
    const delayMs = immediate ? 0 : defaultBackoff(this.reconnectAttempt) * 1000;
    // Immediate reconnects count too, so an ordinary one after them waits longer.
    if (this.reconnectAttempt < MAX_RECONNECT_ATTEMPT) this.reconnectAttempt += 1;
    const timer = this.timers.setTimeout(() => void this.handle({ type: 'reconnect_due' }), delayMs);
    this.activity = { kind: 'waiting', timer };
  }

  private cancelReconnect(): void {
    if (this.activity.kind !== 'waiting') return;
    this.timers.clearTimeout(this.activity.timer);
    this.activity = { kind: 'idle' };
  }

  /**
   * Starts a fresh count; the first ping goes out one interval after opening.
   */
  private startPinging(channel: Channel): void {
    if (channel.pingTimer !== null) this.timers.clearInterval(channel.pingTimer);
    channel.pingsSincePong = 0;
    channel.unansweredTicks = 0;
    channel.pingTimer = this.timers.setInterval(() => void this.handle({ type: 'ping_tick', channel }), PING_INTERVAL_MS);
  }

  /**
   * False when the write failed, and then nothing is counted. An existing deadline stays as it is,
   * so further pings cannot postpone it.
   */
  private ping(channel: Channel): boolean {
    if (!this.sendFrame({ type: 'ping' })) return false;
    channel.pingsSincePong += 1;
    if (channel.pongDeadline === null) this.armPongDeadline(channel);
    return true;
  }

  private probe(channel: Channel): void {
    // A pending deadline means a ping is already out, and its answer will settle the question.
    if (channel.pongDeadline === null) this.ping(channel);
  }

  private armPongDeadline(channel: Channel): void {
    this.cancelPongDeadline(channel);
    channel.pongDeadline = this.timers.setTimeout(() => void this.handle({ type: 'pong_overdue', channel }), PONG_TIMEOUT_MS);
  }

  private cancelPongDeadline(channel: Channel): void {
    if (channel.pongDeadline === null) return;
    this.timers.clearTimeout(channel.pongDeadline);
    channel.pongDeadline = null;
  }

  /**
   * Detaches the channel without closing its connection, which callers do where it is still open.
   * The activity turns idle before connected turns false, so whoever reacts to that change already
   * finds the socket idle.
   */
  private teardown(channel: Channel): void {
    if (channel.pingTimer !== null) this.timers.clearInterval(channel.pingTimer);
    channel.pingTimer = null;
    this.cancelPongDeadline(channel);
    channel.pingsSincePong = 0;
    channel.unansweredTicks = 0;
    channel.unlisten();
    if (this.isChannel(channel)) this.activity = { kind: 'idle' };
    if (this.connectedValue.value) this.connectedValue.set(false);
  }

  private isChannel(channel: Channel): boolean {
    // Compares identity, not contents, so a replaced channel fails even if it looks the same.
    return this.activity.kind === 'open' && this.activity.channel === channel;
  }

  private isAttempt(attempt: number): boolean {
    return this.activity.kind === 'opening' && this.activity.attempt === attempt;
  }

  private record(name: string, fields?: { code?: number | null; reason?: unknown }): void {
    try {
      const result = this.deps.record(name, fields);
      // A rejected recording would otherwise surface as an unhandled rejection.
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Recording never disturbs the socket.
    }
  }

  /**
   * The callback is not waited for; a throw or rejection is logged and leaves the state as already
   * set.
   */
  private runCallback(callback: () => unknown): void {
    try {
      const result = callback();
      if (result instanceof Promise) result.catch((error: unknown) => debugFailure('Live socket callback failed', error));
    } catch (error) {
      debugFailure('Live socket callback failed', error);
    }
  }
}

function callAsync<T>(fn: () => Promise<T>): Promise<T> {
  // An exception thrown inside a promise executor becomes a rejection, so callers need only one
  // error path.
  return new Promise<T>((resolve) => resolve(fn()));
}

/**
 * Null for binary data, broken JSON and any JSON that is not an object: [1], 7 and null are
 * dropped, while {"type":"pong"} passes.
 */
function decodeFrame(data: unknown): JsonFrame | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonFrame) : null;
}
