import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { setConfig } from '../../config';
import { initSupabase } from '../../services/supabase_client';
import { replaceAlertSoundPlayer } from '../../platform/audio';
import { NavigatorHost } from '../../navigation/navigator';
import { DashboardScreen } from '../dashboard_screen';
import { LoansScreen } from './loans_screen';

// The screens' data loads go to a closed port and fail quietly; only the frame matters here.
let restoreSound: () => void;
beforeAll(() => {
  setConfig({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'test-key' });
  initSupabase();
  restoreSound = replaceAlertSoundPlayer(async () => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => restoreSound());

function showAt(width: number, route: string, page: () => React.ReactNode) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
  render(<NavigatorHost initialRoute={route} routes={{ [route]: page, '/': () => null }} />);
}

describe('the admin frame by width', () => {
  it.each([
    ['dashboard', 999, false],
    ['dashboard', 1000, true],
    ['loans', 899, false],
    ['loans', 900, true],
  ] as const)('%s at %d wide shows the sidebar: %s', (screenName, width, wide) => {
    const route = screenName === 'dashboard' ? '/dashboard' : '/loans';
    showAt(width, route, () => (screenName === 'dashboard' ? <DashboardScreen /> : <LoansScreen />));
    expect(!!screen.queryByTestId('sidebar')).toBe(wide);
    expect(!!screen.queryByTestId('bottom-nav')).toBe(!wide);
    if (screenName === 'dashboard') expect(!!screen.queryByTestId('quick-features')).toBe(!wide);
  });

  it('marks the screen of the frame as selected', () => {
    showAt(1200, '/loans', () => <LoansScreen />);
    expect(screen.getByRole('button', { name: 'Active Loans' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Dashboard' })).not.toHaveAttribute('aria-current');
  });

  it('selects the bottom-bar item of the screen', () => {
    showAt(600, '/loans', () => <LoansScreen />);
    expect(screen.getByRole('button', { name: 'Pinjaman' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Beranda' })).not.toHaveAttribute('aria-current');
  });
});
