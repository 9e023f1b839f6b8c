/*
 * Checks that refused queue requests appear as lines for the signed-in account only, and that the
 * stored list is bounded. Refusals are added through the queue service, the component shows them,
 * and the service is read back to confirm what a dismissal removed. One session, set up once,
 * serves the whole file.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorHost } from '../../navigation/navigator';
import {
  addQueueRefusals,
  loadQueueRefusals,
  MAX_QUEUE_REFUSALS,
} from '../../services/queue_refusals';
import { initSupabaseWithSession, useRefusingBackend } from '../../test/support';
import { QueueRefusalLines } from './queue_refusal_lines';

// The lines of queued requests refused for good: the signed-in account's own, each until dismissed.
const me = '7b0c1e7e-0000-4000-8000-0000000000a1';
const other = '7b0c1e7e-0000-4000-8000-0000000000b2';

let backend: { close: () => Promise<void> };
beforeAll(async () => {
  backend = await useRefusingBackend();
  initSupabaseWithSession({ id: me, email: 'ayu@students.orvandi.ac.id' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => backend.close());

/**
 * The record carries no id, although the component dismisses lines by id, so that can't be taken
 * from here.
 */
const refusal = (equipmentName: string, message: string) => ({
  equipmentName,
  message,
  refusedAt: '2026-12-31T08:00:00.000',
});

describe('queue refusal lines', () => {
  it("shows this account's refusals until each is dismissed, never another account's", async () => {
    await addQueueRefusals(other, [refusal('Alat Akun Lain', 'Barang tidak ditemukan.')]);
    await addQueueRefusals(me, [refusal('Partus Set', 'Stok tidak mencukupi: tersedia 0')]);
    render(<NavigatorHost initialRoute="/" routes={{ '/': () => <QueueRefusalLines /> }} />);
    expect(
      await screen.findByText(
        'Permintaan Partus Set dari antrean ditolak: Stok tidak mencukupi: tersedia 0',
      ),
    ).toBeInTheDocument();
    // Checked after the account's own line has appeared, so loading is known to be finished.
    expect(screen.queryByText(/Alat Akun Lain/)).not.toBeInTheDocument();

    // A refusal recorded while the tab is shown appears at once.
    await act(() => addQueueRefusals(me, [refusal('Doppler', 'Tanggal pinjam terlalu jauh.')]));
    expect(await screen.findAllByTestId('queue-refusal')).toHaveLength(2);

    await userEvent.click(screen.getByRole('button', { name: 'Tutup penolakan Partus Set' }));
    await waitFor(() => expect(screen.getAllByTestId('queue-refusal')).toHaveLength(1));
    expect((await loadQueueRefusals(me)).map((r) => r.equipmentName)).toEqual(['Doppler']);
    // Dismissing a line must leave the other account's list untouched.
    expect((await loadQueueRefusals(other)).map((r) => r.equipmentName)).toEqual([
      'Alat Akun Lain',
    ]);
  });

  it('keeps the latest lines only, up to the bound', async () => {
    // Numbering starts at 0, so the last name is the bound plus 4. With a bound of 20, say, Alat 0
    // to Alat 24 are added and the newest, Alat 24, must end the kept list.
    const many = Array.from({ length: MAX_QUEUE_REFUSALS + 5 }, (_, n) =>
      refusal(`Alat ${n}`, 'x'),
    );
    await addQueueRefusals(other, many);
    const kept = await loadQueueRefusals(other);
    expect(kept).toHaveLength(MAX_QUEUE_REFUSALS);
    expect(kept.at(-1)?.equipmentName).toBe(`Alat ${MAX_QUEUE_REFUSALS + 4}`);
  });
});
