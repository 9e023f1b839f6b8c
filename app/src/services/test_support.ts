// Kept for tests written before test/support.tsx; new tests import from there.
import { demoLabForFile, signInApp } from '../test/support';

export {
  demoAdminEmail,
  demoPassword,
  demoStudentEmail,
  startCuttableLink,
  type CuttableLink,
  type LabServer,
} from '../test/support';

export const demoLabServerForFile = () => demoLabForFile();
export const signInAppAt = (url: string, anonKey: string, email: string) =>
  signInApp(email, { url, anonKey });
