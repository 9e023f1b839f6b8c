/*
 * Tests the page stack through a mounted NavigatorHost: calls to the static Navigator are wrapped
 * in act, then the rendered pages, the returned promises and the history state are checked. Back
 * presses are made in two ways, with real history traversals for the browser and by calling the
 * captured listener for Android. The mocked system_back module forwards to either implementation
 * according to a shared flag. That flag must be set before the host is rendered and put back
 * afterwards.
 */
import { act, cleanup, render, screen, fireEvent } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Navigator,
  NavigatorHost,
  onTopPageChange,
  useBackDismiss,
  useIsShown,
  useWhileShown,
  usePageArgs,
  type RouteTable,
} from './navigator';

// The Android back button, at the plugin's interface.
const androidApp = vi.hoisted(() => ({
  backListener: null as (() => void) | null,
  exitApp: vi.fn(),
}));
// The build picks the phone's or the browser's back handling; a test switches between the two.
const platform = vi.hoisted(() => ({ native: false }));
// Mock factories run ahead of the module's own statements, which is why the objects they share
// with the tests come from vi.hoisted. importActual loads both real implementations, so only the
// choice between them is faked.
vi.mock('../platform/system_back', async () => {
  type Module = typeof import('../platform/system_back.web');
  const web = await vi.importActual<Module>('../platform/system_back.web');
  const native = await vi.importActual<Module>('../platform/system_back.native');
  // Read again on every call, so a test can flip the flag long after the mock was created.
  const pick = () => (platform.native ? native.SystemBack : web.SystemBack);
  return {
    SystemBack: {
      listen: (handlers: Parameters<Module['SystemBack']['listen']>[0]) => pick().listen(handlers),
      sync: () => pick().sync(),
      reset: () => pick().reset(),
    },
  };
});
vi.mock('@capacitor/app', () => ({
  App: {
    // Keeps the listener instead of registering it anywhere; a test presses the Android button by
    // calling it. The event name is ignored.
    addListener: (_event: string, listener: () => void) => {
      androidApp.backListener = listener;
      return Promise.resolve({ remove: () => {} });
    },
    exitApp: androidApp.exitApp,
  },
}));

/**
 * Its count lives in component state, so a remount would show 0 again and reveal that the page was
 * not kept.
 */
function Counter(props: { name: string }): JSX.Element {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((value) => value + 1)}>
      {props.name} {count}
    </button>
  );
}

function ArgsPage(): JSX.Element {
  const args = usePageArgs<{ id: number }>();
  return <p>args {args?.id}</p>;
}

/** Two sheets, each closed by the back action while open; "second" opens over "first". */
function Sheets(): JSX.Element {
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  // Each hook registers only while its sheet is open, so the order of opening, not the order of
  // these two lines, decides which closes first.
  useBackDismiss(first, () => setFirst(false));
  useBackDismiss(second, () => setSecond(false));
  return (
    <div>
      <button type="button" onClick={() => setFirst(true)}>
        open first
      </button>
      <button type="button" onClick={() => setSecond(true)}>
        open second
      </button>
      <button type="button" onClick={() => setFirst(false)}>
        close first
      </button>
      {first && <p>first sheet</p>}
      {second && <p>second sheet</p>}
    </div>
  );
}

/**
 * Hands the hook's function out of the component, so a test can still call it after the page has
 * been unmounted.
 */
let shownProbe: (() => boolean) | null = null;
function ShownProbe(): JSX.Element {
  shownProbe = useIsShown();
  return <p>probe</p>;
}

let whileShownProbe: (<T>(work: Promise<T>) => Promise<T>) | null = null;
function WhileShownProbe(): JSX.Element {
  whileShownProbe = useWhileShown();
  return <p>work probe</p>;
}

const routes: RouteTable = {
  '/': () => <Counter name="home" />,
  '/args': () => <ArgsPage />,
  '/other': () => <p>other page</p>,
  '/sheets': () => <Sheets />,
};

/**
 * Finds the page wrapper around a text. getByText throws when the text is missing or occurs twice,
 * so a page that has gone is checked with queryByText instead.
 */
function pageOf(text: string | RegExp): HTMLElement {
  return screen.getByText(text).closest('[data-page-key]') as HTMLElement;
}

/**
 * Covered pages stay in the document, so finding the text proves nothing about being on top; the
 * wrapper's inline visibility does.
 */
function visible(text: string | RegExp): boolean {
  return pageOf(text).style.visibility === 'visible';
}

beforeEach(() => {
  render(<NavigatorHost initialRoute="/" routes={routes} />);
});

// Restored here rather than in the fade test, so a failed expectation there cannot leave fake
// timers to the tests that wait on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('push resolves with the result the page pops with', async () => {
    let result: Promise<string | undefined> | undefined;
    // The braces keep the promise from being returned to act, which would otherwise treat the
    // callback as asynchronous and wait for a page that has not been popped yet.
    act(() => {
      result = Navigator.push<string>(<p>pushed</p>);
    });
    expect(visible('pushed')).toBe(true);
    expect(Navigator.canPop()).toBe(true);
    act(() => Navigator.pop('done'));
    await expect(result).resolves.toBe('done');
    expect(screen.queryByText('pushed')).toBeNull();
    expect(Navigator.canPop()).toBe(false);
  });

  // The click raises the count to 1 before the cover is pushed; finding "home 1" afterwards shows
  // the same instance lived on. While covered it must also be inert, so it takes no focus or
  // clicks.
  it('keeps the page below mounted, with its state, while another is on top', () => {
    fireEvent.click(screen.getByText('home 0'));
    act(() => void Navigator.push(<p>cover</p>));
    expect(visible('home 1')).toBe(false);
    expect(pageOf('home 1')).toHaveAttribute('inert');
    act(() => Navigator.pop());
    expect(visible('home 1')).toBe(true);
  });

  it('passes arguments to a named route, and refuses an unknown name', async () => {
    act(() => void Navigator.pushNamed('/args', { id: 7 }));
    expect(screen.getByText('args 7')).toBeInTheDocument();
    // The refusal must come as a rejected promise, not as an exception thrown by the call itself.
    await expect(Navigator.pushNamed('/missing')).rejects.toThrow('Unknown route');
  });

  it('never pops the first page', () => {
    act(() => Navigator.pop('x'));
    expect(visible('home 0')).toBe(true);
  });

  // During the 800 ms both pages are in the document, yet canPop is already false: the fading page
  // no longer counts as an entry to return to. Once the timer has run, it is unmounted.
  it('replace swaps the top entry; with a fade the old page stays under the new one until it ends', () => {
    vi.useFakeTimers();
    act(() => Navigator.replace(<p>gate</p>, { fadeMs: 800 }));
    expect(visible('gate')).toBe(true);
    expect(pageOf('gate').style.animation).toContain('800ms');
    expect(screen.getByText('home 0')).toBeInTheDocument();
    expect(Navigator.canPop()).toBe(false);
    act(() => vi.advanceTimersByTime(800));
    expect(screen.queryByText('home 0')).toBeNull();
    expect(visible('gate')).toBe(true);
  });

  it('popUntilFirst closes every page above the first, resolving them with nothing', async () => {
    let first: Promise<unknown> | undefined;
    act(() => {
      first = Navigator.push(<p>one</p>);
      void Navigator.push(<p>two</p>);
    });
    act(() => Navigator.popUntilFirst());
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText('one')).toBeNull();
    expect(screen.queryByText('two')).toBeNull();
    expect(visible('home 0')).toBe(true);
  });

  it('pushNamedAndRemoveUntilRoot leaves only the named route', () => {
    act(() => void Navigator.push(<p>one</p>));
    act(() => Navigator.pushNamedAndRemoveUntilRoot('/other'));
    expect(screen.queryByText('one')).toBeNull();
    expect(screen.queryByText('home 0')).toBeNull();
    expect(visible('other page')).toBe(true);
    expect(Navigator.canPop()).toBe(false);
  });

  // Starting from home, two pushes give two "opened" and the pop gives "closed". The replace
  // counts as "opened", and popUntilFirst adds one "closed". The last pop meets the first page and
  // changes nothing, and the push after stop() goes unheard, which leaves five entries.
  it('tells when another page comes to the top: opened by push or replace, closed by pop', () => {
    const changes: string[] = [];
    const stop = onTopPageChange((change) => changes.push(change));
    act(() => void Navigator.push(<p>one</p>));
    act(() => void Navigator.push(<p>two</p>));
    act(() => Navigator.pop());
    act(() => Navigator.replace(<p>three</p>));
    act(() => Navigator.popUntilFirst());
    act(() => Navigator.pop());
    stop();
    act(() => void Navigator.push(<p>four</p>));
    expect(changes).toEqual(['opened', 'opened', 'closed', 'opened', 'closed']);
  });

  it('useIsShown turns false once the page is popped', () => {
    act(() => void Navigator.push(<ShownProbe />));
    expect(shownProbe?.()).toBe(true);
    act(() => Navigator.pop());
    expect(shownProbe?.()).toBe(false);
  });

  // Each row reshapes a promise that resolves with "done": the first passes it through, the second
  // turns it into a rejection with "no". Values and error messages land in the same list, so one
  // expectation covers both.
  it.each([
    ['succeeds', (work: Promise<string>) => work, 'done'],
    ['fails', (work: Promise<string>) => work.then(() => Promise.reject(new Error('no'))), 'no'],
  ])(
    'useWhileShown passes on work that %s while the page is shown, and nothing once it is popped',
    async (_what, shape, outcome) => {
      act(() => void Navigator.push(<WhileShownProbe />));
      const heard: string[] = [];
      const follow = (work: Promise<string>) =>
        whileShownProbe!(shape(work)).then(
          (value) => heard.push(value),
          (error: Error) => heard.push(error.message),
        );
      await follow(Promise.resolve('done'));
      expect(heard).toEqual([outcome]);

      let finish: (value: string) => void = () => {};
      // This work is still pending when the page is popped and finishes only afterwards, so
      // neither handler may run.
      const late = follow(new Promise<string>((resolve) => (finish = resolve)));
      act(() => Navigator.pop());
      finish('done');
      // The followed promise may stay pending for good, so awaiting it alone could hang the test.
      // The zero timeout ends the wait after the queued promise callbacks have had their turn.
      await Promise.race([late, new Promise((resolve) => setTimeout(resolve, 0))]);
      expect(heard).toEqual([outcome]);
    },
  );

  it('the browser back action pops the top page', async () => {
    let result: Promise<unknown> | undefined;
    act(() => {
      result = Navigator.push(<p>back me</p>);
    });
    await act(async () => {
      // The traversal is asynchronous, so a popstate listener added right after this call still
      // catches its event.
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('back me')).toBeNull();
  });
});

// Lets queued history traversals (ours and their popstate events) run to the end.
async function settleHistory(): Promise<void> {
  // A traversal may set off another one, so a single turn of the event loop is not enough. Each
  // turn is wrapped in act so that the state updates it causes are rendered.
  for (let tick = 0; tick < 10; tick += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

async function pressBrowserBack(): Promise<void> {
  // Earlier traversals must finish first, or their popstate could be mistaken for the one this
  // press waits for.
  await settleHistory();
  await act(async () => {
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    window.history.back();
    await popped;
  });
  await settleHistory();
}

describe('The back action with dialogs open', () => {
  // Both sheets belong to one pushed page, so three presses are needed: second sheet, first sheet,
  // page. The page's promise resolves only at the third.
  it('in the browser closes the newest dialog first, then the older one, then pops the page', async () => {
    let result: Promise<unknown> | undefined;
    act(() => {
      result = Navigator.pushNamed('/sheets');
    });
    fireEvent.click(screen.getByText('open first'));
    fireEvent.click(screen.getByText('open second'));

    await pressBrowserBack();
    expect(screen.queryByText('second sheet')).toBeNull();
    expect(screen.getByText('first sheet')).toBeInTheDocument();
    expect(Navigator.canPop()).toBe(true);

    await pressBrowserBack();
    expect(screen.queryByText('first sheet')).toBeNull();
    expect(visible('open first')).toBe(true);

    await pressBrowserBack();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('open first')).toBeNull();
    expect(visible('home 0')).toBe(true);
  });

  it('in the browser keeps one guard entry however often dialogs open and close, on the first page too', async () => {
    // Removes the host mounted by beforeEach, since this test needs the sheets on the first page,
    // where no page lies below to pop.
    cleanup();
    render(<NavigatorHost initialRoute="/sheets" routes={routes} />);
    await settleHistory();
    const base = { base: true };
    // Marks the current history entry, so that later checks can tell whether the app has returned
    // to exactly this one.
    window.history.replaceState(base, '');
    const startLength = window.history.length;
    for (let round = 0; round < 3; round += 1) {
      fireEvent.click(screen.getByText('open first'));
      await settleHistory();
      fireEvent.click(screen.getByText('close first'));
      await settleHistory();
    }
    // Closing steps back but leaves the used entry ahead, where the next push overwrites it. Three
    // rounds may therefore add one entry in total, not three.
    expect(window.history.length).toBeLessThanOrEqual(startLength + 1);
    expect(window.history.state).toEqual(base);

    // Back closes a dialog on the first page, and the history is left as it was.
    fireEvent.click(screen.getByText('open first'));
    await settleHistory();
    // With a dialog open, the current entry is the guard, which gives the back press something to
    // consume without leaving the base entry.
    expect(window.history.state).toEqual({ lumirotaPage: true });
    await pressBrowserBack();
    expect(screen.queryByText('first sheet')).toBeNull();
    expect(window.history.state).toEqual(base);

    // A page pushed afterwards still pops with back, and Navigator.pop still works.
    act(() => void Navigator.push(<Sheets />));
    await settleHistory();
    await pressBrowserBack();
    expect(Navigator.canPop()).toBe(false);
    // Push and pop follow each other without settling between them, so the history work of both is
    // still under way when the page is already gone. It must nevertheless end on the base entry.
    act(() => void Navigator.push(<p>popped by code</p>));
    act(() => Navigator.pop());
    await settleHistory();
    expect(window.history.state).toEqual(base);
    expect(screen.queryByText('popped by code')).toBeNull();
  });

  it('with the Android back button closes the dialog, then pops the page, then leaves the app', async () => {
    cleanup();
    // Set before rendering, so that the new host registers its back handling with the native
    // implementation.
    platform.native = true;
    try {
      // Cleared so that the wait below can be satisfied only by a listener registered for this
      // host.
      androidApp.backListener = null;
      androidApp.exitApp.mockClear();
      render(<NavigatorHost initialRoute="/" routes={routes} />);
      await vi.waitFor(() => expect(androidApp.backListener).not.toBeNull());
      const pressBack = () => act(() => androidApp.backListener?.());

      act(() => void Navigator.pushNamed('/sheets'));
      fireEvent.click(screen.getByText('open first'));
      pressBack();
      expect(screen.queryByText('first sheet')).toBeNull();
      expect(visible('open first')).toBe(true);

      pressBack();
      expect(screen.queryByText('open first')).toBeNull();
      expect(visible('home 0')).toBe(true);
      expect(androidApp.exitApp).not.toHaveBeenCalled();

      // With no dialog open and only the first page left, the third press leaves the app; the
      // check before it shows that the first two did not.
      pressBack();
      expect(androidApp.exitApp).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so later tests get the browser handling back.
      platform.native = false;
    }
  });
});
