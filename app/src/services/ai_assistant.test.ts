/*
 * Checks how a reply becomes display text, first by calling `answerFromReply` directly, then by
 * sending `askAssistant` to a local HTTP server. In the second block a test starts the call, takes
 * the request, replies and only then awaits the result; awaiting earlier would stall, since the
 * reply comes from the test itself.
 */
import { describe, expect, it } from 'vitest';
import { assistantSettings } from '../config';
import { ASSISTANT_FALLBACK, answerFromReply, askAssistant } from './ai_assistant';
import { serveFakeAssistant } from './ai_assistant_test_support';

describe('reading the assistant’s reply', () => {
  it.each([
    ['an answer', { answer: 'Stok **8**' }, 'Stok **8**'],
    ['a null answer', { answer: null }, ASSISTANT_FALLBACK],
    ['no answer', {}, ASSISTANT_FALLBACK],
    ['an empty answer', { answer: '' }, ASSISTANT_FALLBACK],
    ['an empty reply', '', ASSISTANT_FALLBACK],
    ['no reply', null, ASSISTANT_FALLBACK],
  ])('gives the text for %s', (_, reply, text) => {
    expect(answerFromReply(reply)).toBe(text);
  });

  // Only absent or empty values earn the fallback: 42 is neither, so it throws, and an array is
  // refused although its `typeof` is 'object'.
  it.each([
    ['a number answer', { answer: 42 }],
    ['an object answer', { answer: { text: 'x' } }],
    ['an array', ['x']],
    ['plain text', 'Internal error'],
    ['a number', 7],
  ])('fails on %s', (_, reply) => {
    expect(() => answerFromReply(reply)).toThrow();
  });
});

describe('asking the assistant', () => {
  const fake = serveFakeAssistant();

  it('waits thirty seconds unless the build says otherwise', () => {
    expect(assistantSettings.answerTimeoutMs).toBe(30_000);
  });

  it('sends the question as `query` and returns the answer', async () => {
    const asked = askAssistant('Stok Tensimeter');
    const request = await fake.nextRequest();
    expect(request.body).toEqual({ query: 'Stok Tensimeter' });
    request.reply(200, { answer: 'Ada 7 unit.' });
    expect(await asked).toBe('Ada 7 unit.');
  });

  it('fails on an error status', async () => {
    const asked = askAssistant('x');
    (await fake.nextRequest()).reply(500, { error: 'boom' });
    await expect(asked).rejects.toThrow();
  });

  it('gives up on a call that does not answer in time', async () => {
    // Must precede the call, because `askAssistant` reads the setting when it starts its timer;
    // the fake's `afterEach` hook restores the default.
    assistantSettings.answerTimeoutMs = 50;
    const asked = askAssistant('lambat');
    await fake.nextRequest(); // never answered
    await expect(asked).rejects.toThrow('did not answer in time');
  });
});
