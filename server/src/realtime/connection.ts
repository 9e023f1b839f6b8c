import type { WebSocket } from 'ws';
import type { Caller } from '../auth/caller.ts';
import type { Message, ProtocolVersion } from './protocol.ts';
import { MalformedFrame, canEncode, decodeFrame, encodeMessage, reply } from './protocol.ts';

export interface ConnectionOptions {
  version: ProtocolVersion;
  /** The caller of the socket's `apikey`; a join may name another through its access token. */
  caller: Caller;
  /** Most messages waiting to be written to a client, and most frames waiting to be handled. */
  queueLimit: number;
  /** Most bytes waiting to be written to a client. */
  maxBufferedBytes: number;
  /** A client that sends nothing (not even its heartbeat) for this long is disconnected. */
  heartbeatTimeoutMs: number;
  onMessage: (connection: Connection, message: Message) => Promise<void>;
  onClose: (connection: Connection) => void;
}

const CLOSE_GRACE_MS = 1000;

let nextConnectionId = 1;

/**
 * One client socket: reads frames one at a time in arrival order, answers malformed ones with
 * an error reply, and writes through a bounded queue. A client that stops reading is
 * disconnected rather than buffered without limit; so is one that goes silent.
 */
export class Connection {
  readonly id = nextConnectionId++;
  readonly version: ProtocolVersion;
  readonly caller: Caller;
  private pendingWrites = 0;
  private pendingFrames = 0;
  private handling: Promise<void> = Promise.resolve();
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: ConnectionOptions,
  ) {
    this.version = options.version;
    this.caller = options.caller;
    ws.on('message', (data, isBinary) => this.receive(toBuffer(data), isBinary));
    ws.on('close', () => this.finish());
    ws.on('error', () => this.finish());
    this.armHeartbeat();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Queues a message for the client; false when it was dropped because the socket is gone. */
  send(message: Message): boolean {
    if (this.closed || !canEncode(message, this.version)) return false;
    if (
      this.pendingWrites >= this.options.queueLimit ||
      this.ws.bufferedAmount > this.options.maxBufferedBytes
    ) {
      console.warn(`realtime: connection ${this.id} is not reading its messages; disconnecting it`);
      this.terminate();
      return false;
    }
    this.pendingWrites++;
    this.ws.send(encodeMessage(message, this.version), () => {
      this.pendingWrites--;
    });
    return true;
  }

  /**
   * Closes the socket with a close frame (for a normal end, e.g. server shutdown); a client
   * that does not answer it within a second is dropped.
   */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
    this.finish();
  }

  /** Drops the socket at once, without waiting for the client. */
  terminate(): void {
    if (this.closed) return;
    this.ws.terminate();
    this.finish();
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.armHeartbeat();
    if (this.pendingFrames >= this.options.queueLimit) {
      console.warn(
        `realtime: connection ${this.id} sends faster than it is served; disconnecting it`,
      );
      this.terminate();
      return;
    }
    // Frames are handled, and answered, strictly in the order they came.
    this.pendingFrames++;
    this.handling = this.handling
      .then(() => (this.closed ? undefined : this.handleFrame(data, isBinary)))
      .finally(() => {
        this.pendingFrames--;
      });
  }

  private async handleFrame(data: Buffer, isBinary: boolean): Promise<void> {
    let message: Message;
    try {
      message = decodeFrame(data, isBinary);
    } catch (error) {
      if (!(error instanceof MalformedFrame)) throw error;
      const request = { joinRef: error.joinRef, ref: error.ref, topic: error.topic ?? 'phoenix' };
      this.send(reply(request, 'error', { reason: `malformed message: ${error.message}` }));
      return;
    }
    try {
      await this.options.onMessage(this, message);
    } catch (error) {
      console.error(`realtime: handling ${message.event} on ${message.topic} failed:`, error);
      this.send(reply(message, 'error', { reason: 'internal error' }));
    }
  }

  private armHeartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(() => {
      console.warn(`realtime: connection ${this.id} sent no heartbeat; disconnecting it`);
      this.terminate();
    }, this.options.heartbeatTimeoutMs);
    this.heartbeatTimer.unref();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.options.onClose(this);
  }
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
