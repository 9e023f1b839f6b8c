/*
 * Drives the splash screen with fake timers inside a real navigator host: the switch to the
 * sign-in page must come exactly at the delay, and not at all when another page has taken its
 * place. The client is set up once without a stored session, so the gate ends at its welcome text.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config';
import { Navigator, NavigatorHost } from '../navigation/navigator';
import { initSupabase, restoreSession } from '../services/supabase_client';
import { SplashScreen, splashDelayMs, splashFadeMs } from './splash_screen';

beforeAll(async () => {
  localStorage.clear();
  // No stored session: the client needs no backend to start.
  setConfig({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' });
  initSupabase();
  await restoreSession();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the logo and the loader, then fades into the session gate in its place', async () => {
    vi.useFakeTimers();
    render(<NavigatorHost initialRoute="/" routes={{ '/': () => <SplashScreen /> }} />);
    expect(screen.getByText('Menyiapkan Alat...')).toBeInTheDocument();
    expect(screen.getByAltText('LUMIROTA')).toHaveAttribute('src', '/assets/images/logo16_9.png');

    // One millisecond short, at 2499 ms, nothing has changed; the next tick reaches 2500. The
    // async act also lets promises and state updates settle.
    await act(async () => vi.advanceTimersByTime(splashDelayMs - 1));
    expect(screen.queryByText('Selamat Datang!')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('Selamat Datang!')).toBeInTheDocument();

    await act(async () => vi.advanceTimersByTime(splashFadeMs));
    expect(screen.queryByText('Menyiapkan Alat...')).toBeNull();
  });

  it('does nothing after its delay once it is no longer on screen', async () => {
    vi.useFakeTimers();
    render(<NavigatorHost initialRoute="/" routes={{ '/': () => <SplashScreen /> }} />);
    await act(async () => vi.advanceTimersByTime(1000));
    // The splash is replaced at 1000 ms, and the following 3300 ms run well past its 2500 ms mark,
    // so a late switch would show.
    act(() => Navigator.replace(<p>Halaman lain</p>));
    await act(async () => vi.advanceTimersByTime(splashDelayMs + splashFadeMs));
    expect(screen.getByText('Halaman lain')).toBeInTheDocument();
    expect(screen.queryByText('Selamat Datang!')).toBeNull();
  });
});
