import { describe, expect, it } from 'vitest';
import { fetchActivityPage, localDayStart } from './activity_log';

// What the log's reads refuse before anything is sent: a filter that is not an id, which would
// otherwise be text inside the query's or=() expression.

describe('fetchActivityPage', () => {
  it.each([
    [{ personId: 'x),id.gt.0' }, 'Pengguna yang dipilih tidak dikenal.'],
    [{ personId: '11111111-1111-4111-8111-111111111111,person_id.is.null' }, 'Pengguna'],
    [{ equipmentId: "'; drop table loans; --" }, 'Alat yang dipilih tidak dikenal.'],
  ])('refuses %o', async (filters, message) => {
    await expect(fetchActivityPage(filters)).rejects.toThrow(message);
  });
});

describe('localDayStart', () => {
  it('reads a local day, and the next one', () => {
    expect(localDayStart('2026-12-31')).toBe(new Date(2026, 11, 31).toISOString());
    expect(localDayStart('2026-12-31', 1)).toBe(new Date(2027, 0, 1).toISOString());
  });

  it.each(['', '31/12/2026', '2026-12-31T00:00', 'kemarin'])('gives nothing for %o', (text) => {
    expect(localDayStart(text)).toBeNull();
  });
});
