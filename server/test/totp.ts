import { generateSync } from 'otplib';

/**
 * Codes of an authenticator app for tests. The server takes a code once (of a time step later
 * than the last it took), from the step before to the step after its clock; each call gives
 * the code of the earliest step still good, waiting for the clock when all three were used.
 */
export class TestAuthenticator {
  private lastStep = 0;

  constructor(readonly secret: string) {}

  async nextCode(): Promise<string> {
    for (;;) {
      const currentStep = Math.floor(Date.now() / 30_000);
      // The step before the clock's is left out when the clock is about to move past it.
      const earliest = (Date.now() / 1000) % 30 < 25 ? currentStep - 1 : currentStep;
      const step = Math.max(this.lastStep + 1, earliest);
      if (step <= currentStep + 1) {
        this.lastStep = step;
        return generateSync({ secret: this.secret, epoch: step * 30 });
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }

  /** A code the server must refuse: one already taken. */
  usedCode(): string {
    return generateSync({ secret: this.secret, epoch: this.lastStep * 30 });
  }
}
