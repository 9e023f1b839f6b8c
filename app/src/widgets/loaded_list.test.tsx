/*
 * Drives useLoadedList through a small probe component, with fetches that stay pending until a
 * test settles them. This makes the states in between visible: loader up, change done but list not
 * yet fetched again, message not yet shown. The probe hands the hook's result to the tests through
 * a shared variable, and the snackbar host beside it renders the messages as alerts.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { SnackbarHelper, SnackbarHost } from '../utils/snackbar_helper';
import { useLoadedList, type LoadedList } from './loaded_list';
import { deferred } from '../test/support';

/**
 * Replaced on every render of the probe, so a test should read list.reload or list.change at the
 * moment it calls it.
 */
let list: LoadedList<string>;

function ListProbe({ fetch }: { fetch: () => Promise<string[]> }) {
  list = useLoadedList(fetch);
  return list.isLoading ? (
    <p>memuat</p>
  ) : (
    <ul>
      {list.rows.map((row) => (
        <li key={row}>{row}</li>
      ))}
    </ul>
  );
}

/** A fetch whose answers the test gives one by one. */
function scriptedFetch() {
  // Entries stand in call order: calls[0] is the fetch made on mount, calls[1] the one made by a
  // reload.
  const calls: ReturnType<typeof deferred<string[]>>[] = [];
  const fetch = vi.fn(() => {
    const call = deferred<string[]>();
    calls.push(call);
    return call.promise;
  });
  return { fetch, calls };
}

function showList(fetch: () => Promise<string[]>) {
  render(
    <>
      <ListProbe fetch={fetch} />
      <SnackbarHost />
    </>,
  );
}

/**
 * Gives an empty array, not an error, while the loader stands in place of the list.
 */
const shownRows = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

let restoreSound: () => void;
beforeEach(() => {
  restoreSound = replaceAlertSoundPlayer(async () => {});
});
afterEach(() => {
  // Hiding the message may re-render a host that is still mounted, hence the act.
  act(() => SnackbarHelper.hide());
  restoreSound();
});

describe('useLoadedList', () => {
  it('shows the loader until the rows arrive, and again while reloading', async () => {
    const { fetch, calls } = scriptedFetch();
    showList(fetch);
    expect(screen.getByText('memuat')).toBeInTheDocument();
    await act(async () => calls[0].resolve(['Phantom', 'Doppler']));
    expect(shownRows()).toEqual(['Phantom', 'Doppler']);

    let reloaded!: Promise<void>;
    // The reload is started but not awaited here: its fetch is still pending, so waiting would
    // hang. Keeping the promise lets the test look at the loader first and wait for the end later.
    act(() => {
      reloaded = list.reload();
    });
    expect(screen.getByText('memuat')).toBeInTheDocument();
    await act(async () => {
      calls[1].resolve(['Phantom']);
      // Waiting inside act makes sure the state set after the fetch is rendered before the rows
      // are checked.
      await reloaded;
    });
    expect(shownRows()).toEqual(['Phantom']);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps the rows it had and says "Gagal memuat data: …" when a reload fails', async () => {
    const { fetch, calls } = scriptedFetch();
    showList(fetch);
    await act(async () => calls[0].resolve(['Phantom']));
    let reloaded!: Promise<void>;
    act(() => {
      reloaded = list.reload();
    });
    await act(async () => {
      calls[1].reject(new Error('Koneksi terputus'));
      await reloaded;
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Gagal memuat data: Koneksi terputus');
    // The failed reload never reached setRows, so the rows of the first fetch come back once the
    // loader goes.
    expect(shownRows()).toEqual(['Phantom']);
  });

  it.each([
    ['an Error', new Error('Barang masih dipinjam'), 'Gagal: Barang masih dipinjam'],
    ['a backend error object', { message: 'permission denied' }, 'Gagal: permission denied'],
  ])(
    'a change refused with %s says "Gagal: …", fetches nothing and shows the rows again',
    async (_kind, refusal, text) => {
      // Both refusals carry a message, one as an Error and one as a plain object, and the text
      // after "Gagal: " must come out the same way. A fetch count of 1 shows that change returned
      // before its reload.
      const { fetch, calls } = scriptedFetch();
      showList(fetch);
      await act(async () => calls[0].resolve(['Phantom']));
      await act(() => list.change(() => Promise.reject(refusal), 'Barang berhasil dihapus'));
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(shownRows()).toEqual(['Phantom']);
      expect(fetch).toHaveBeenCalledTimes(1);
    },
  );

  it('after a change, reloads the list and then says it is done', async () => {
    const { fetch, calls } = scriptedFetch();
    showList(fetch);
    await act(async () => calls[0].resolve(['Phantom', 'Doppler']));
    // The change gets its own deferred, so its end and the end of the following reload can be
    // observed separately.
    const removal = deferred<void>();
    let changed!: Promise<void>;
    act(() => {
      changed = list.change(() => removal.promise, 'Barang berhasil dihapus');
    });
    expect(screen.getByText('memuat')).toBeInTheDocument();
    // Settles the change alone; the reload it sets off now waits on calls[1].
    await act(async () => removal.resolve());
    // The list is fetched again before the message, so the message stands over the new list.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await act(async () => {
      calls[1].resolve(['Doppler']);
      await changed;
    });
    expect(shownRows()).toEqual(['Doppler']);
    expect(screen.getByRole('alert')).toHaveTextContent('Barang berhasil dihapus');
  });

  it('does nothing more once its component is gone', async () => {
    const { fetch, calls } = scriptedFetch();
    const errors = vi.spyOn(console, 'error');
    // The host is rendered on its own so that it outlives the probe and could still show an alert
    // if the hook raised one.
    render(<SnackbarHost />);
    const { unmount } = render(<ListProbe fetch={fetch} />);
    // Leaves while the mount fetch is still pending, so its rejection arrives after the component
    // has gone.
    unmount();
    await act(async () => calls[0].reject(new Error('Koneksi terputus')));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
