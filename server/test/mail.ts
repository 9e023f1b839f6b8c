// Kept for tests written before the mail helpers joined harness.ts; new tests import from there.
export { latestRecoveryLink, linkIn, mailFiles, newMail } from './harness.ts';
