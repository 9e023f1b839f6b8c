// Kept for tests written before test/support.tsx; new tests import from there.
export { initSupabaseWithSession, useRefusingBackend } from '../../test/support';
