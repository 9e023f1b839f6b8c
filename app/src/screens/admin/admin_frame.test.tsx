/*
 * Checks the frame shared by the admin screens: sidebar or bottom bar by width, the marked entry,
 * moving between screens, the developer section and the dark colours. The real screens are
 * rendered inside a navigator while the backend refuses their requests, so what is asserted must
 * not depend on loaded data. The window width is set before each render, as it decides which of
 * the two menus exists.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setConfig } from '../../config';
import { setWindowWidth, useRefusingBackend } from '../../test/support';
import { initSupabase } from '../../services/supabase_client';
import { replaceAlertSoundPlayer } from '../../platform/audio';
import { Navigator, NavigatorHost } from '../../navigation/navigator';
import { ThemeProvider, hexToRgb } from '@mui/material/styles';
import { darkTheme } from '../../theme/app_theme';
import { darkBackground, darkSurface } from '../../theme/app_colors';
import { sidebarSectionsFor } from '../../widgets/sidebar';
import { inventorySearchOf } from '../../navigation/inventory_args';
import { DashboardScreen } from '../dashboard_screen';
import { LoansScreen } from './loans_screen';
import { EquipmentScreen } from './equipment_screen';

// The screens' data loads are refused and fail quietly; only the frame matters here.
let restoreSound: () => void;
/**
 * Kept so that the end of the run can shut down what the setup started.
 */
let backend: { close: () => Promise<void> };
// The refusing backend is in place before the Supabase client is set up, and both come before the
// first screen renders.
beforeAll(async () => {
  backend = await useRefusingBackend();
  initSupabase();
  // No sound is played during the tests. The call returns the function that puts the real player
  // back.
  restoreSound = replaceAlertSoundPlayer(async () => {});
  // The refused loads would otherwise fill the test output with messages that have nothing to do
  // with the frame.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the sound player back before closing the backend, and waits for the close to finish.
afterAll(async () => {
  restoreSound();
  await backend.close();
});

/**
 * Renders one screen as the start of the navigator at a given width. The route counts too, since
 * the menus mark the entry that belongs to it.
 */
function showAt(width: number, route: string, page: () => React.ReactNode) {
  setWindowWidth(width);
  render(<NavigatorHost initialRoute={route} routes={{ [route]: page, '/': () => null }} />);
}

describe('the admin frame by width', () => {
  // Each screen is tried one pixel below its limit and exactly on it: at 999 the dashboard still
  // has the bottom bar, at 1000 the sidebar. The other two switch at 900, so the limit belongs to
  // the screen and not to the frame.
  it.each([
    ['dashboard', 999, false],
    ['dashboard', 1000, true],
    ['loans', 899, false],
    ['loans', 900, true],
    ['equipment', 899, false],
    ['equipment', 900, true],
  ] as const)('%s at %d wide shows the sidebar: %s', (screenName, width, wide) => {
    // Functions and not elements, so only the screen under test is created.
    const screens = {
      dashboard: () => <DashboardScreen />,
      loans: () => <LoansScreen />,
      equipment: () => <EquipmentScreen />,
    };
    showAt(width, `/${screenName}`, screens[screenName]);
    // Exactly one of the two menus may be present. Both are checked, because a frame with neither
    // would leave no way to move on.
    expect(!!screen.queryByTestId('sidebar')).toBe(wide);
    expect(!!screen.queryByTestId('bottom-nav')).toBe(!wide);
    // The quick features belong to the narrow dashboard alone, so the other screens are not asked
    // about them.
    if (screenName === 'dashboard') expect(!!screen.queryByTestId('quick-features')).toBe(!wide);
  });

  it('marks the screen of the frame as selected', () => {
    // A width of 1200 is well above the loans screen's limit of 900, so the entry is looked for in
    // the sidebar.
    showAt(1200, '/loans', () => <LoansScreen />);
    expect(screen.getByRole('button', { name: 'Active Loans' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // A second entry is checked as well; a menu that marked everything would pass the first
    // assertion.
    expect(screen.getByRole('button', { name: 'Dashboard' })).not.toHaveAttribute('aria-current');
  });

  it('selects the bottom-bar item of the screen', () => {
    // At 600 the bottom bar takes over, and its entries have other names than those in the
    // sidebar.
    showAt(600, '/loans', () => <LoansScreen />);
    expect(screen.getByRole('button', { name: 'Pinjaman' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(screen.getByRole('button', { name: 'Beranda' })).not.toHaveAttribute('aria-current');
  });
});

describe('moving between admin screens', () => {
  // Real screens on their real routes, so a tap leads somewhere that can be recognised. The
  // inventory route turns its arguments into the first search text, which the header search test
  // needs.
  const routes = {
    '/': () => null,
    '/dashboard': () => <DashboardScreen />,
    '/loans': () => <LoansScreen />,
    '/equipment': (args: unknown) => <EquipmentScreen initialSearch={inventorySearchOf(args)} />,
  };

  function showLoansAt(width: number) {
    setWindowWidth(width);
    render(<NavigatorHost initialRoute="/loans" routes={routes} />);
  }

  // The same two steps run for both menus, each with its own width and its own names for the
  // entries.
  it.each([
    ['bottom bar', 600, 'Pinjaman', 'Beranda'],
    ['sidebar', 1200, 'Active Loans', 'Dashboard'],
  ])('the %s does nothing for its own screen and swaps in another', (_case, width, own, other) => {
    showLoansAt(width);
    // Tapping the entry of the shown screen must not navigate, so the dashboard's greeting may not
    // be there yet.
    fireEvent.click(screen.getByRole('button', { name: own }));
    expect(screen.queryByText('Halo, Admin!')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: other }));
    expect(screen.getByText('Halo, Admin!')).toBeInTheDocument();
    // Nothing to go back to means that the new screen replaced the old one. If menu taps stacked
    // screens, the history would grow with each one.
    expect(Navigator.canPop()).toBe(false);
  });

  it.each([
    ['bottom bar', 600, 'Alat'],
    ['sidebar', 1200, 'Inventory'],
  ])('the %s opens the inventory', (_case, width, entry) => {
    showLoansAt(width);
    fireEvent.click(screen.getByRole('button', { name: entry }));
    // This text shows while the inventory is still loading, so it proves the change of screen
    // without needing data.
    expect(screen.getByText('Memuat data alat...')).toBeInTheDocument();
    expect(Navigator.canPop()).toBe(false);
  });

  it('names the shown screen in the browser tab', async () => {
    showLoansAt(1200);
    expect(document.title).toBe('Peminjaman · LUMIROTA');
    fireEvent.click(screen.getByRole('button', { name: 'Inventory' }));
    // The title follows the screen with a possible delay, hence the wait; the start screen's title
    // is there right after rendering.
    await waitFor(() => expect(document.title).toBe('Inventaris Alat · LUMIROTA'));
  });

  it('the header search opens the inventory filtered by what was typed', async () => {
    showLoansAt(1200);
    const box = screen.getByRole('textbox', { name: 'Cari alat di inventaris' });
    fireEvent.change(box, { target: { value: 'Tensimeter' } });
    // A change event doesn't press Enter, so the form around the box is submitted directly.
    fireEvent.submit(box.closest('form')!);
    await waitFor(() => expect(document.title).toBe('Inventaris Alat · LUMIROTA'));
    // The typed word has to arrive in the inventory's own search field, having travelled there as
    // a route argument.
    expect(await screen.findByDisplayValue('Tensimeter')).toBeInTheDocument();
    expect(Navigator.canPop()).toBe(false);
  });

  it('shows every admin entry, and no developer entry to an admin', () => {
    showLoansAt(1200);
    // Absence is checked with a query that returns null, as a get would throw before the assertion
    // could run.
    for (const missing of ['Dev Hub']) {
      expect(screen.queryByRole('button', { name: missing })).not.toBeInTheDocument();
    }
    // One look at several entries and captions, so a section dropped from the menu is noticed.
    expect(screen.getByRole('button', { name: 'Reports' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Medical Waste' })).toBeInTheDocument();
    expect(screen.getByText('MAIN MENU')).toBeInTheDocument();
    expect(screen.getByText('OPERATIONS')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Midwives' })).toBeInTheDocument();
  });
});

describe('the return scanner entry', () => {
  it('"Scan Tools" opens the return scanner over the screen and is never drawn as selected', () => {
    setWindowWidth(1200);
    // The scanner is a plain text here, because only the way it opens is tested.
    render(
      <NavigatorHost
        initialRoute="/loans"
        routes={{
          '/loans': () => <LoansScreen />,
          '/return_scanner': () => <div>Pemindai pengembalian</div>,
          '/': () => null,
        }}
      />,
    );
    const entry = screen.getByRole('button', { name: 'Scan Tools' });
    // The scanner is an action and not a place in the menu, so its entry carries no selected mark.
    expect(entry).not.toHaveAttribute('aria-current');
    fireEvent.click(entry);
    expect(screen.getByText('Pemindai pengembalian')).toBeInTheDocument();
    // Unlike the other entries, this one stacks its screen on top, so going back returns to the
    // loans.
    expect(Navigator.canPop()).toBe(true);
  });
});

describe('the developer section', () => {
  it('is listed for the developer account only, and alone', () => {
    // The developer's address comes from the configuration and has to be set before the sections
    // are worked out.
    setConfig({ developerEmail: 'developer@orvandi.ac.id' });
    const developer = { email: 'developer@orvandi.ac.id', app_metadata: { lab_developer: true } };
    const captions = (user: Parameters<typeof sidebarSectionsFor>[0]) =>
      sidebarSectionsFor(user).map((section) => section.caption);
    const adminSections = ['MAIN MENU', 'OPERATIONS', 'MANAGEMENT'];
    // The developer gets this one section and none of the admin ones.
    expect(captions(developer)).toEqual(['DEVELOPER']);
    // The right address without the flag in app_metadata is treated as an ordinary admin; the
    // email alone does not open the section. No user at all gives the same admin sections.
    expect(captions({ email: 'developer@orvandi.ac.id', app_metadata: {} })).toEqual(adminSections);
    expect(captions({ email: 'admin@orvandi.ac.id', app_metadata: {} })).toEqual(adminSections);
    expect(captions(null)).toEqual(adminSections);
    // The section leads to a single route, so an entry added there has to be added here too.
    expect(
      sidebarSectionsFor(developer)
        .at(-1)
        ?.entries.map((entry) => entry.route),
    ).toEqual(['/dev_dashboard']);
  });
});

describe('the admin frame in a dark app', () => {
  it('follows the dark theme: the dark page and surfaces', () => {
    setWindowWidth(1200);
    // The theme wraps the navigator, so the frame and the screen inside it both receive the dark
    // colours.
    render(
      <ThemeProvider theme={darkTheme}>
        <NavigatorHost
          initialRoute="/loans"
          routes={{ '/loans': () => <LoansScreen />, '/': () => null }}
        />
      </ThemeProvider>,
    );
    // Computed styles come back in rgb form while the theme's constants are hex, so they are
    // converted first: #102030 would become rgb(16, 32, 48).
    expect(getComputedStyle(screen.getByTestId('admin-frame')).backgroundColor).toBe(
      hexToRgb(darkBackground),
    );
    // The sidebar uses the surface colour and not the page colour, so both are checked.
    expect(getComputedStyle(screen.getByTestId('sidebar')).backgroundColor).toBe(
      hexToRgb(darkSurface),
    );
  });
});
