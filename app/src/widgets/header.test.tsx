/*
 * Checks the unread bell from two sides: inside the whole header under a navigator, and as a bare
 * bell with fixed counts. For the header, the count stream is replaced by one that keeps its
 * listener, so a count arrives exactly when a test pushes it. showHeader has to finish before
 * count is called, because the listener is stored when the header subscribes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useRefusingBackend, initSupabaseWithSession } from '../test/support';
import { NotificationService, type UnreadCountStream } from '../services/notification_service';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { NavigatorHost } from '../navigation/navigator';
import { HeaderWidget, NotificationBell } from './header';

// A signed-in session is restored from storage; the backend refuses every request, so the role
// read fails and the header counts as for a student. The unread counts are fed by hand.
const userId = '7b0c1e7e-0000-4000-8000-000000000001';

let backend: { close: () => Promise<void> };
beforeAll(async () => {
  backend = await useRefusingBackend();
  initSupabaseWithSession({ id: userId, email: 'admin@orvandi.ac.id' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => backend.close());

let pushCount: (count: number) => void;
let plays: number;
let restoreSound: () => void;
let streamRequests: Array<[string | null | undefined, string | null | undefined]>;

beforeEach(() => {
  plays = 0;
  streamRequests = [];
  // Counts plays instead of making a sound; the returned function puts the former player back
  // after each test.
  restoreSound = replaceAlertSoundPlayer(async () => {
    plays += 1;
  });
  vi.spyOn(NotificationService, 'getUnreadCountStream').mockImplementation(
    (id, role): UnreadCountStream => {
      streamRequests.push([id, role]);
      return {
        subscribe(listener) {
          pushCount = listener;
          return () => {};
        },
      };
    },
  );
});
afterEach(() => restoreSound());

async function showHeader() {
  render(
    <NavigatorHost
      initialRoute="/dashboard"
      routes={{ '/dashboard': () => <HeaderWidget />, '/': () => null }}
    />,
  );
  // The stream is requested after the user and role reads have settled, which is later than the
  // first render, so this polls instead of expecting it at once.
  await vi.waitFor(() => expect(streamRequests.length).toBeGreaterThan(0));
}

async function count(value: number) {
  await act(async () => pushCount(value));
}

describe('the header bell', () => {
  it('follows the signed-in user once the role read has ended', async () => {
    await showHeader();
    // Comparing the whole list also proves there was a single request: one made before the role
    // read ended would add an entry.
    expect(streamRequests).toEqual([[userId, 'student']]);
  });

  it('never plays the sound for the first count, however high', async () => {
    await showHeader();
    await count(4);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('4');
    expect(plays).toBe(0);
  });

  it('plays once for a rise and not for a fall', async () => {
    await showHeader();
    // The first count, 2, is silent and the rise to 3 brings plays to 1. The fall to 2 and the
    // repeated 2 leave it at 1, and 0 removes the badge.
    await count(2);
    await count(3);
    expect(plays).toBe(1);
    await count(2);
    await count(2);
    expect(plays).toBe(1);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('2');
    await count(0);
    expect(screen.queryByTestId('unread-badge')).not.toBeInTheDocument();
  });
});

describe('the bell badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [150, '150'],
  ])('with %d unread shows %s', (unread, badge) => {
    render(<NotificationBell count={unread} onTap={() => {}} />);
    const shown = screen.queryByTestId('unread-badge');
    if (badge === null) expect(shown).not.toBeInTheDocument();
    else expect(shown).toHaveTextContent(badge);
  });
});
