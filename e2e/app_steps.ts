// Kept for tests written before these steps joined harness.ts; new tests import from there.
export {
  DEMO_ADMIN_EMAIL,
  DEMO_PASSWORD,
  DEMO_STUDENT_EMAIL,
  pullToRefresh,
  signInAs,
} from './harness';
