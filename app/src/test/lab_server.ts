// Kept for tests written before test/support.tsx; new tests import from there.
export {
  connectApp,
  demoAdminEmail,
  demoDeveloperEmail,
  demoPassword,
  demoStudentEmail,
  serviceClient,
  signInApp,
  startDemoLab,
  type LabServer,
} from './support';
import { demoLabForFile } from './support';

export const signedInDemoLabForFile = (email: string) => demoLabForFile({ signedInAs: email });
