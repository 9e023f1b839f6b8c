/*
 * Holds the wire format against the serializer inside supabase-js, so a change on either side that
 * breaks the other shows up here. Frames from the client's encoder go into decodeFrame, and the
 * output of encodeMessage goes into the client's decoder, while hand-built frames cover the
 * refusals. The row filter syntax is checked at the end. Everything runs on values in memory,
 * without a server or a database.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeClient } from '@supabase/supabase-js';
import { parseRowFilter, rowMatches } from './filter.ts';
import { MalformedFrame, decodeFrame, encodeMessage } from './protocol.ts';

/** The frame coder the client itself uses (it is never connected here). */
function clientSerializer(): RealtimeClient['serializer'] {
  return new RealtimeClient('ws://127.0.0.1:9/realtime/v1', { params: { apikey: 'x' } }).serializer;
}

/**
 * Strings pass through unserialized, so a test can send broken JSON such as a lone brace; other
 * values become JSON first.
 */
const text = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));

describe('decodeFrame', () => {
  it('reads both protocol versions', () => {
    const expected = {
      joinRef: '1',
      ref: '2',
      topic: 'realtime:a',
      event: 'phx_join',
      payload: { config: {} },
    };
    // No version is passed: decodeFrame tells the two apart by shape, an array for 2.0.0 and an
    // object for 1.0.0.
    expect(decodeFrame(text(['1', '2', 'realtime:a', 'phx_join', { config: {} }]), false)).toEqual(
      expected,
    );
    const v1 = {
      join_ref: '1',
      ref: '2',
      topic: 'realtime:a',
      event: 'phx_join',
      payload: { config: {} },
    };
    expect(decodeFrame(text(v1), false)).toEqual(expected);
  });

  it('reads the binary broadcast the client sends, JSON and raw payloads', () => {
    const serializer = clientSerializer();
    const frames: ArrayBuffer[] = [];
    // The frames are read right after the pushes, so this relies on the serializer calling back
    // synchronously.
    const push = (payload: unknown) =>
      serializer.encode(
        {
          join_ref: '3',
          ref: '4',
          topic: 'realtime:ruang',
          event: 'broadcast',
          payload: { type: 'broadcast', event: 'info', payload },
        },
        (frame) => frames.push(frame as ArrayBuffer),
      );
    // The check mark takes three bytes in UTF-8, so decoding byte by byte would garble it.
    push({ teks: 'halo ✓' });
    push(new Uint8Array([1, 2, 3]).buffer);
    const [json, raw] = frames.map((frame) => decodeFrame(Buffer.from(frame), true));
    expect(json).toEqual({
      joinRef: '3',
      ref: '4',
      topic: 'realtime:ruang',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'info', payload: { teks: 'halo ✓' } },
    });
    expect(raw.payload).toEqual({
      type: 'broadcast',
      event: 'info',
      payload: { binary: new Uint8Array([1, 2, 3]) },
    });
  });

  // Both binary rows are seven bytes long, the size of the header. The first fails on its kind, 1
  // instead of 3; the second has the right kind but announces a 200-byte join_ref, and 7 + 200 is
  // more than the 7 bytes present.
  it.each([
    ['not JSON', text('{'), /not valid JSON/],
    ['a short array', text([1, 2]), /five elements/],
    ['a number', text(5), /array or an object/],
    ['a topic that is not text', text([null, '1', 7, 'phx_join', {}]), /topic/],
    ['an empty event', text([null, '1', 't', '', {}]), /event/],
    ['a payload that is a list', text([null, '1', 't', 'e', []]), /payload/],
    ['an unknown binary kind', Buffer.from([1, 0, 0, 0, 0, 0, 1]), /unknown binary frame/],
    ['a binary frame shorter than its header', Buffer.from([3, 200, 0, 0, 0, 0, 1]), /shorter/],
  ])('refuses %s', (_what, frame, reason) => {
    // The row's name picks the decoding mode, so renaming a row can change what it tests.
    const isBinary = _what.includes('binary');
    expect(() => decodeFrame(frame, isBinary)).toThrow(MalformedFrame);
    expect(() => decodeFrame(frame, isBinary)).toThrow(reason);
  });

  it('keeps the ref of a malformed message for the error reply', () => {
    // Stays undefined if nothing is thrown, which makes the final expectation fail.
    let caught: unknown;
    try {
      decodeFrame(text(['1', 'r9', 'realtime:a', 'phx_join', 'x']), false);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ ref: 'r9', topic: 'realtime:a', joinRef: '1' });
  });
});

describe('encodeMessage', () => {
  it('writes what the client decodes, binary broadcasts included', () => {
    const serializer = clientSerializer();
    const decoded: unknown[] = [];
    const message = {
      joinRef: '1',
      ref: null,
      topic: 'realtime:a',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'e', payload: { n: 1 } },
    };
    serializer.decode(encodeMessage(message, '2.0.0') as string, (msg: unknown) =>
      decoded.push(msg),
    );
    const binary = {
      ...message,
      payload: { type: 'broadcast', event: 'e', payload: { binary: new Uint8Array([7, 8]) } },
    };
    const frame = encodeMessage(binary, '2.0.0') as Buffer;
    // Copying gives an ArrayBuffer of exactly the frame's bytes; a Buffer's own buffer can be a
    // larger shared pool.
    serializer.decode(new Uint8Array(frame).buffer, (msg: unknown) => decoded.push(msg));
    expect(decoded[0]).toEqual({
      join_ref: '1',
      ref: null,
      topic: 'realtime:a',
      event: 'broadcast',
      payload: message.payload,
    });
    // A loose match, because the binary frame carries neither join_ref nor ref.
    expect(decoded[1]).toMatchObject({
      topic: 'realtime:a',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'e' },
    });
    expect(
      new Uint8Array((decoded[1] as { payload: { payload: ArrayBuffer } }).payload.payload),
    ).toEqual(new Uint8Array([7, 8]));
    expect(JSON.parse(encodeMessage(message, '1.0.0') as string)).toMatchObject({
      join_ref: '1',
      topic: 'realtime:a',
    });
  });
});

describe('row filters', () => {
  const row = { user_id: 'u-1', is_read: false, role: 'student', title: 'a,b' };
  // Values are compared as text, so the boolean false matches "false". Quotes keep the comma
  // inside one value, and a column the row lacks does not equal anything.
  it.each([
    ['user_id=eq.u-1', true],
    ['user_id=eq.u-2', false],
    ['user_id=neq.u-2', true],
    ['is_read=eq.false', true],
    ['role=in.(admin,student)', true],
    ['role=in.(admin)', false],
    ['title=eq."a,b"', true],
    ['missing=eq.x', false],
  ])('%s matches: %s', (filter, expected) => {
    expect(rowMatches(parseRowFilter(filter), row)).toBe(expected);
  });

  // In turn: no operator at all, an unsupported operator, and an in list without parentheses.
  it.each(['user_id', 'user_id=like.u%', 'role=in.admin'])('refuses "%s"', (filter) => {
    expect(() => parseRowFilter(filter)).toThrow();
  });
});
