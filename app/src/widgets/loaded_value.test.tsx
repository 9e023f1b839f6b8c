/*
 * Checks useLoadedValue through a probe that renders each of its three states differently: a
 * loader text, an alert line or the value. Deferred promises decide when, and in which order,
 * reads settle. Since the hook reads again when its load function changes identity, the tests
 * control reads by passing the same function or a new one on a rerender.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLoadedValue } from './loaded_value';
import { deferred } from '../test/support';

function ValueProbe({ load }: { load: (() => Promise<string>) | null }) {
  const state = useLoadedValue(load);
  if (state.kind === 'loading') return <p>memuat</p>;
  if (state.kind === 'failed') return <p role="alert">{`Gagal: ${state.message}`}</p>;
  return <p data-testid="value">{state.value}</p>;
}

describe('useLoadedValue', () => {
  it.each([
    [
      'the answer',
      (call: ReturnType<typeof deferred<string>>) => call.resolve('Phantom'),
      'Phantom',
    ],
    [
      'why it failed, in the words of the error',
      (call: ReturnType<typeof deferred<string>>) =>
        call.reject(new Error('Tidak ada koneksi internet')),
      'Gagal: Tidak ada koneksi internet',
    ],
  ])('shows the loader, then %s', async (_, settle, shown) => {
    const call = deferred<string>();
    // An inline function is fine here because the probe is rendered once by the test; the hook's
    // own state changes leave the prop as it is.
    render(<ValueProbe load={() => call.promise} />);
    expect(screen.getByText('memuat')).toBeInTheDocument();
    await act(async () => settle(call));
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it('reads once while its load stays the same', async () => {
    let reads = 0;
    const load = () => {
      reads += 1;
      return Promise.resolve(`baca ${reads}`);
    };
    const { rerender } = render(<ValueProbe load={load} />);
    expect(await screen.findByText('baca 1')).toBeInTheDocument();
    rerender(<ValueProbe load={load} />);
    // Gives a wrongly started second read the chance to run before the count is checked.
    await act(async () => {});
    expect(reads).toBe(1);
  });

  it('drops the answer of a read that a new load replaced', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const { rerender } = render(<ValueProbe load={() => first.promise} />);
    const secondLoad = () => second.promise;
    // The new function ends the first effect, whose cleanup marks its read as outdated, and starts
    // the second read.
    rerender(<ValueProbe load={secondLoad} />);
    await act(async () => second.resolve('Ayu'));
    // The replaced read answers last. Without that mark 'Budi' would overwrite 'Ayu'.
    await act(async () => first.resolve('Budi'));
    expect(screen.getByTestId('value')).toHaveTextContent('Ayu');
  });

  it('keeps what it shows when the load goes away', async () => {
    const load = () => Promise.resolve('Doppler');
    const { rerender } = render(<ValueProbe load={load} />);
    expect(await screen.findByText('Doppler')).toBeInTheDocument();
    // With null the effect returns before it sets the loading state, so the loaded value stays.
    rerender(<ValueProbe load={null} />);
    await act(async () => {});
    expect(screen.getByTestId('value')).toHaveTextContent('Doppler');
  });
});
