/*
 * Pins down which screen an address opens, for the admin shell by audience and for the student
 * tabs by index. Both lookups compare the address as written, so a trailing slash or an escaped
 * letter finds nothing. The other cases hold the route tables to each other.
 */
import { describe, expect, it } from 'vitest';
import { appRoutes } from '../routes';
import { STUDENT_TAB_ADDRESSES, tabAtAddress } from '../screens/student/student_dashboard_state';
import { adminHomeOf, adminRouteAt, adminRoutes, type AdminAudience } from './admin_routes';

describe('the addresses of the screens', () => {
  // An undefined route means the address is refused: '/loans' exists, yet its audience lacks the
  // developer. '/%6Coans' would decode to '/loans' but is not decoded first.
  it.each<[string, AdminAudience, string | undefined]>([
    ['/loans', 'admin', '/loans'],
    ['/equipment', 'admin', '/equipment'],
    ['/return_scanner', 'admin', '/return_scanner'],
    ['/dashboard', 'admin', '/dashboard'],
    ['/dev_dashboard', 'admin', undefined],
    ['/dev_dashboard', 'developer', '/dev_dashboard'],
    ['/loans', 'developer', undefined],
    ['/', 'admin', undefined],
    ['/loans/', 'admin', undefined],
    ['/LOANS', 'admin', undefined],
    ['/alat', 'admin', undefined],
    ['/loans?id=1', 'admin', undefined],
    ['/%6Coans', 'admin', undefined],
    ['/loans/../users', 'admin', undefined],
  ])('%s opens for the %s: %s', (address, audience, route) => {
    expect(adminRouteAt(address, audience)?.route).toBe(route);
  });

  it('names every admin screen by its route, each one in the route table, and each home among them', () => {
    for (const entry of adminRoutes.filter((candidate) => candidate.built)) {
      expect(Object.keys(appRoutes)).toContain(entry.route);
    }
    // The lookup also checks the built flag and the audience, so a home its own audience cannot
    // open fails here.
    expect(adminRouteAt(adminHomeOf('admin'), 'admin')).toBeDefined();
    expect(adminRouteAt(adminHomeOf('developer'), 'developer')).toBeDefined();
  });

  it.each([
    ['/beranda', 0],
    ['/alat', 1],
    ['/peminjaman', 2],
    ['/kembalian', 3],
    ['/profil', null],
    ['/alat/', null],
    ['/loans', null],
    ['/', null],
    ['/%61lat', null],
    [null, null],
  ])('the student tab at %s is %s', (address, tab) => {
    // Tab 0 is a real result, so toBe must tell it from null.
    expect(tabAtAddress(address)).toBe(tab);
  });

  it('gives the student tabs addresses no admin screen has', () => {
    for (const address of STUDENT_TAB_ADDRESSES) {
      expect(adminRoutes.map((entry) => entry.route)).not.toContain(address);
    }
  });
});
