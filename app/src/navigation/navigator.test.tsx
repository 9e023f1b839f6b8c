import { act, render, screen, fireEvent } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost, useIsShown, usePageArgs, type RouteTable } from './navigator';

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

let shownProbe: (() => boolean) | null = null;
function ShownProbe(): JSX.Element {
  shownProbe = useIsShown();
  return <p>probe</p>;
}

const routes: RouteTable = {
  '/': () => <Counter name="home" />,
  '/args': () => <ArgsPage />,
  '/other': () => <p>other page</p>,
};

function pageOf(text: string | RegExp): HTMLElement {
  return screen.getByText(text).closest('[data-page-key]') as HTMLElement;
}

function visible(text: string | RegExp): boolean {
  return pageOf(text).style.visibility === 'visible';
}

beforeEach(() => {
  render(<NavigatorHost initialRoute="/" routes={routes} />);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('push resolves with the result the page pops with', async () => {
    let result: Promise<string | undefined> | undefined;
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
    await expect(Navigator.pushNamed('/missing')).rejects.toThrow('Unknown route');
  });

  it('never pops the first page', () => {
    act(() => Navigator.pop('x'));
    expect(visible('home 0')).toBe(true);
  });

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

  it('useIsShown turns false once the page is popped', () => {
    act(() => void Navigator.push(<ShownProbe />));
    expect(shownProbe?.()).toBe(true);
    act(() => Navigator.pop());
    expect(shownProbe?.()).toBe(false);
  });

  it('the browser back action pops the top page', async () => {
    let result: Promise<unknown> | undefined;
    act(() => {
      result = Navigator.push(<p>back me</p>);
    });
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('back me')).toBeNull();
  });
});
