/*
 * Follows one key through its whole life in `KeyedTurns`: two holders, two waiting, one refused,
 * then releases until the key is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { KeyedTurns } from './turns.ts';

describe('KeyedTurns', () => {
  it('lets a few of one key through at once, the next in order, and refuses past the queue', async () => {
    const turns = new KeyedTurns(2, 2);
    const order: string[] = [];
    const first = await turns.take('ayu');
    const second = await turns.take('ayu');
    const third = turns.take('ayu').then((release) => (order.push('third'), release));
    const fourth = turns.take('ayu').then((release) => (order.push('fourth'), release));
    expect(await turns.take('ayu')).toBeNull();
    // Another key is not held up.
    const other = await turns.take('sari');
    expect(other).not.toBeNull();
    // Hands the turn to the third caller; the holder count stays at two.
    first!();
    first!(); // a second release changes nothing
    (await third)!();
    second!();
    (await fourth)!();
    expect(order).toEqual(['third', 'fourth']);
    other!();
    // A key is dropped when its last holder releases with nobody waiting.
    expect(turns.size).toBe(0);
  });
});
