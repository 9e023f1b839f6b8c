/*
 * Runs the page stack against jsdom's browser history and compares the path, the history state and
 * the visible screen after moves from either side. Before each test the host starts at `/b` and
 * the home replaces the start page, so a test begins at `/home`. From there it changes the stack
 * through `Navigator` or moves the browser with `browserGo`, and the opener it registered decides
 * whether an address may be shown again. History moves finish in queued tasks, so `settle` has to
 * run before results are read.
 */
import { act, render, screen } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  Navigator,
  NavigatorHost,
  setAddressOpener,
  useBackDismiss,
  usePageAddress,
  type RouteTable,
} from './navigator';

// The browser's history against the page stack, in jsdom's own history.

/** A workspace's home: names its address, as the signed-in workspaces do. */
function Home(): JSX.Element {
  usePageAddress('/home');
  return <p>home screen</p>;
}

/** Two tabs on one page; each names its address, and a dialog can open over them. */
function Tabs(): JSX.Element {
  const [tab, setTab] = useState('/one');
  const [dialogOpen, setDialogOpen] = useState(false);
  usePageAddress(tab);
  useBackDismiss(dialogOpen, () => setDialogOpen(false));
  // Hands the setter out on every render, so an address opener living outside React can switch the
  // tab.
  tabsShown.setTab = setTab;
  return (
    <div>
      <p>tab {tab}</p>
      <button type="button" onClick={() => setTab('/two')}>
        to two
      </button>
      <button type="button" onClick={() => setDialogOpen(true)}>
        open dialog
      </button>
      {dialogOpen && <p>dialog</p>}
    </div>
  );
}
const tabsShown: { setTab: (tab: string) => void } = { setTab: () => {} };

const routes: RouteTable = {
  '/': () => <p>start page</p>,
  '/home': () => <Home />,
  '/a': () => <p>screen a</p>,
  '/b': () => <p>screen b</p>,
};

/** What a signed-in admin workspace does with the addresses the browser moves to. */
function openScreens(allowed: string[]): void {
  // The returned unsubscribe is not needed: `startPages` clears the opener when the next test
  // renders a host.
  setAddressOpener((address) => {
    if (!allowed.includes(address)) return false;
    Navigator.replaceNamed(address);
    return true;
  });
}

// Lets queued history traversals (ours and their popstate events) run to the end.
async function settle(): Promise<void> {
  // One timer round is not enough, because handling a popstate can queue another traversal; ten
  // rounds let such chains finish, with React updates flushed by `act`.
  for (let tick = 0; tick < 10; tick += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

async function browserGo(delta: number): Promise<void> {
  await settle();
  await act(async () => {
    // Listens before moving, since the event arrives later. `delta` must lead to an existing
    // entry: otherwise no popstate fires and the wait never ends.
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    window.history.go(delta);
    await popped;
  });
  await settle();
}

const path = () => window.location.pathname;
/**
 * Covered pages stay mounted, so finding the text does not prove it is visible; the page's wrapper
 * must also carry `aria-hidden="false"`. Text that is absent makes `getByText` throw instead of
 * giving false.
 */
const shown = (text: string) => screen.getByText(text).closest('[aria-hidden="false"]') !== null;

beforeEach(async () => {
  // The app opened at a copied address: the start page names none, so the address stays.
  window.history.replaceState(null, '', '/b');
  render(<NavigatorHost initialRoute="/" routes={routes} />);
  await settle();
  expect(path()).toBe('/b');
  // The sign-in gate gives way to the workspace's home (an unnamed page naming its address).
  act(() => Navigator.replace(<Home />));
  await settle();
});

describe('the browser history of the page stack', () => {
  it('gives each screen swapped in its entry; back and forward show them again', async () => {
    expect(path()).toBe('/home');
    expect(window.history.state).toEqual({ lumirotaAddress: '/home' });
    openScreens(['/home', '/a', '/b']);
    // The history outlives a single test, so lengths are compared with this starting value:
    // `/home` to `/a` to `/b` must add exactly two.
    const start = window.history.length;

    act(() => Navigator.replaceNamed('/a'));
    await settle();
    act(() => Navigator.replaceNamed('/b'));
    await settle();
    expect(path()).toBe('/b');
    expect(window.history.length).toBe(start + 2);

    await browserGo(-1);
    expect(path()).toBe('/a');
    expect(shown('screen a')).toBe(true);
    await browserGo(-1);
    expect(path()).toBe('/home');
    expect(shown('home screen')).toBe(true);
    await browserGo(1);
    expect(shown('screen a')).toBe(true);
    await browserGo(1);
    expect(path()).toBe('/b');
    expect(shown('screen b')).toBe(true);
    // Moving through the entries added none.
    expect(window.history.length).toBe(start + 2);
    // The opener swaps the top entry instead of pushing, so four moves later the stack still holds
    // one page.
    expect(Navigator.canPop()).toBe(false);
  });

  it('keeps the address below for a page without one, shows a named one on top, and pops both with back', async () => {
    openScreens(['/home', '/a', '/b']);
    act(() => Navigator.replaceNamed('/a'));
    await settle();
    // `push` gives its entry no address, so `currentAddress` looks further down and still finds
    // `/a`. The promise is dropped with `void` because it settles when the page closes.
    act(() => void Navigator.push(<p>detail page</p>));
    await settle();
    expect(path()).toBe('/a');
    act(() => void Navigator.pushNamed('/b'));
    await settle();
    expect(path()).toBe('/b');

    // The stack is `/a`, the detail page, `/b`. This step pops `/b` and the next pops the detail
    // page; the path reads `/a` both times, so the visible screen tells them apart.
    await browserGo(-1);
    expect(path()).toBe('/a');
    expect(shown('detail page')).toBe(true);
    await browserGo(-1);
    expect(path()).toBe('/a');
    expect(shown('screen a')).toBe(true);
    expect(window.history.state).toEqual({ lumirotaAddress: '/a' });

    // Forward onto a page closed since: it cannot come back, so the browser steps over it.
    await browserGo(1);
    await settle();
    expect(path()).toBe('/a');
    expect(screen.queryByText('detail page')).toBeNull();
    expect(window.history.state).toEqual({ lumirotaAddress: '/a' });
    expect(Navigator.canPop()).toBe(false);
  });

  it('going back past a page and a screen at once (a long press on back) shows the screen landed on', async () => {
    openScreens(['/home', '/a', '/b']);
    act(() => Navigator.replaceNamed('/a'));
    await settle();
    act(() => Navigator.replaceNamed('/b'));
    await settle();
    act(() => void Navigator.push(<p>detail page</p>));
    await settle();

    // The history runs `/home`, `/a`, `/b`, detail page, so two steps back skip `/b` and land on
    // `/a`, which is no longer on the stack and has to come from the opener.
    await browserGo(-2);
    expect(path()).toBe('/a');
    expect(shown('screen a')).toBe(true);
    expect(screen.queryByText('detail page')).toBeNull();
    await browserGo(1);
    expect(path()).toBe('/b');
    expect(shown('screen b')).toBe(true);
  });

  it('moves between tabs of one page, and closes a dialog over them without leaving the tab', async () => {
    act(() => Navigator.replace(<Tabs />));
    await settle();
    setAddressOpener((address) => {
      if (address !== '/one' && address !== '/two') return false;
      act(() => tabsShown.setTab(address));
      return true;
    });
    expect(path()).toBe('/one');
    act(() => screen.getByText('to two').click());
    await settle();
    expect(path()).toBe('/two');

    act(() => screen.getByText('open dialog').click());
    await settle();
    // There is a single page here, but the open dialog registered itself through `useBackDismiss`,
    // so back closes it before any tab changes.
    await browserGo(-1);
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByText('tab /two')).toBeInTheDocument();
    expect(path()).toBe('/two');

    // With no dialog left and nothing to pop, this step reaches the opener, which sets the tab
    // back to `/one`.
    await browserGo(-1);
    expect(screen.getByText('tab /one')).toBeInTheDocument();
    expect(path()).toBe('/one');
    await browserGo(1);
    expect(screen.getByText('tab /two')).toBeInTheDocument();
    expect(path()).toBe('/two');
  });

  it('leaves an address the workspace may not show unopened, its entry then naming the shown one', async () => {
    openScreens(['/a']);
    act(() => Navigator.replaceNamed('/a'));
    await settle();
    // Back leads to `/home`, which the opener refuses by returning false, so the screen stays and
    // the entry takes the address `/a`.
    await browserGo(-1);
    expect(shown('screen a')).toBe(true);
    expect(path()).toBe('/a');
    expect(window.history.state).toEqual({ lumirotaAddress: '/a' });
  });

  it('after signing out opens none of the account’s screens, and the next home takes the root’s entry', async () => {
    openScreens(['/home', '/a']);
    act(() => Navigator.replaceNamed('/a'));
    await settle();
    // Clearing to the root also drops the opener, so the step back below finds nobody to show
    // `/a`. Unlike the host's first page, this root is given the address `/`.
    act(() => Navigator.pushNamedAndRemoveUntilRoot('/'));
    await settle();
    expect(path()).toBe('/');

    await browserGo(-1);
    expect(shown('start page')).toBe(true);
    expect(screen.queryByText('screen a')).toBeNull();

    const length = window.history.length;
    act(() => Navigator.replace(<Home />));
    await settle();
    expect(path()).toBe('/home');
    expect(window.history.length).toBe(length);
  });
});
