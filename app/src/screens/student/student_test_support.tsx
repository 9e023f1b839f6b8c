// Kept for tests written before test/support.tsx; new tests import from there.
export { useDashboardFixture, type DashboardContents } from '../../test/support';
