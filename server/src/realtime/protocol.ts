/**
 * The wire format of the realtime socket: Phoenix channel messages. Protocol "2.0.0" (the
 * client's default) sends JSON arrays `[join_ref, ref, topic, event, payload]` and binary frames
 * for broadcasts; "1.0.0" sends JSON objects. Nothing here knows about channels or the database.
 */

export type ProtocolVersion = '1.0.0' | '2.0.0';

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** The part of a frame that could be read before it turned out malformed, for the error reply. */
export class MalformedFrame extends Error {
  readonly ref: string | null;
  readonly topic: string | null;
  readonly joinRef: string | null;

  constructor(reason: string, partial: { ref?: unknown; topic?: unknown; joinRef?: unknown } = {}) {
    super(reason);
    this.name = 'MalformedFrame';
    this.ref = typeof partial.ref === 'string' ? partial.ref : null;
    this.topic = typeof partial.topic === 'string' ? partial.topic : null;
    this.joinRef = typeof partial.joinRef === 'string' ? partial.joinRef : null;
  }
}

/** A broadcast whose user payload is raw bytes rather than JSON. */
export interface BinaryPayload {
  binary: Uint8Array;
}

export function isBinaryPayload(value: unknown): value is BinaryPayload {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as BinaryPayload).binary instanceof Uint8Array
  );
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

export function parseVersion(value: string | null): ProtocolVersion {
  return value === '2.0.0' ? '2.0.0' : '1.0.0';
}

/** Reads one client frame; throws `MalformedFrame` for anything that is not a channel message. */
export function decodeFrame(data: Buffer, isBinary: boolean): Message {
  if (isBinary) return decodeBinaryBroadcast(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    throw new MalformedFrame('the frame is not valid JSON');
  }
  if (Array.isArray(parsed)) {
    if (parsed.length !== 5) throw new MalformedFrame('a message array has five elements');
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    return checkMessage({ joinRef, ref, topic, event, payload });
  }
  if (typeof parsed === 'object' && parsed !== null) {
    const { join_ref: joinRef, ref, topic, event, payload } = parsed as Record<string, unknown>;
    return checkMessage({ joinRef, ref, topic, event, payload });
  }
  throw new MalformedFrame('a message is an array or an object');
}

function checkMessage(raw: Record<string, unknown>): Message {
  const { joinRef, ref, topic, event, payload } = raw;
  const partial = { ref, topic, joinRef };
  if (!isOptionalText(joinRef))
    throw new MalformedFrame('join_ref must be a string or null', partial);
  if (!isOptionalText(ref)) throw new MalformedFrame('ref must be a string or null', partial);
  if (typeof topic !== 'string' || topic === '')
    throw new MalformedFrame('topic must be a non-empty string', partial);
  if (typeof event !== 'string' || event === '')
    throw new MalformedFrame('event must be a non-empty string', partial);
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new MalformedFrame('payload must be an object', partial);
  }
  return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload };
}

function isOptionalText(value: unknown): value is string | null | undefined {
  return value === null || value === undefined || typeof value === 'string';
}

/**
 * A broadcast pushed by the client in binary form:
 * kind, five lengths, encoding, then join_ref, ref, topic, user event, metadata and the payload.
 */
function decodeBinaryBroadcast(data: Buffer): Message {
  const headerLength = 7;
  if (data.length < headerLength || data[0] !== KIND_USER_BROADCAST_PUSH) {
    throw new MalformedFrame('unknown binary frame');
  }
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  const metaEnd = headerLength + lengths.reduce((sum, n) => sum + n, 0);
  if (metaEnd > data.length) throw new MalformedFrame('binary frame shorter than its header says');
  const fields: string[] = [];
  let offset = headerLength;
  for (const length of lengths) {
    fields.push(data.subarray(offset, offset + length).toString('utf8'));
    offset += length;
  }
  const [joinRef, ref, topic, userEvent] = fields;
  const partial = { ref, topic, joinRef };
  const body = data.subarray(metaEnd);
  let userPayload: unknown;
  if (encoding === ENCODING_JSON) {
    try {
      userPayload = JSON.parse(body.toString('utf8'));
    } catch {
      throw new MalformedFrame('binary frame with an invalid JSON payload', partial);
    }
  } else if (encoding === ENCODING_BINARY) {
    userPayload = { binary: new Uint8Array(body) } satisfies BinaryPayload;
  } else {
    throw new MalformedFrame('unknown payload encoding', partial);
  }
  if (topic === '' || userEvent === '')
    throw new MalformedFrame('binary frame without topic or event', partial);
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload: userPayload },
  };
}

/** Turns a message into the frame the client's protocol version reads. */
export function encodeMessage(message: Message, version: ProtocolVersion): string | Buffer {
  if (version === '2.0.0') {
    const broadcast = binaryBroadcastFrame(message);
    if (broadcast) return broadcast;
    return JSON.stringify([
      message.joinRef,
      message.ref,
      message.topic,
      message.event,
      message.payload,
    ]);
  }
  return JSON.stringify({
    join_ref: message.joinRef,
    ref: message.ref,
    topic: message.topic,
    event: message.event,
    payload: message.payload,
  });
}

/** Broadcasts of raw bytes travel as binary frames: kind, lengths, encoding, fields, payload. */
function binaryBroadcastFrame(message: Message): Buffer | null {
  if (message.event !== 'broadcast') return null;
  const payload = message.payload as { event?: unknown; payload?: unknown };
  if (typeof payload.event !== 'string' || !isBinaryPayload(payload.payload)) return null;
  const topic = Buffer.from(message.topic, 'utf8');
  const event = Buffer.from(payload.event, 'utf8');
  const header = Buffer.from([KIND_USER_BROADCAST, topic.length, event.length, 0, ENCODING_BINARY]);
  return Buffer.concat([header, topic, event, payload.payload.binary]);
}

/** Whether a message can be encoded at all for this protocol version (binary needs 2.0.0). */
export function canEncode(message: Message, version: ProtocolVersion): boolean {
  if (version === '2.0.0' || message.event !== 'broadcast') return true;
  return !isBinaryPayload((message.payload as { payload?: unknown }).payload);
}

/** The answer to a client's push. */
export function reply(
  request: Pick<Message, 'joinRef' | 'ref' | 'topic'>,
  status: 'ok' | 'error',
  response: Record<string, unknown>,
): Message {
  return {
    joinRef: request.joinRef,
    ref: request.ref,
    topic: request.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}
