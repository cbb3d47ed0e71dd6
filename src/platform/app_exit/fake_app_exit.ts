/*
 * Records exit and close requests without acting on them, so a test can carry on and inspect them.
 */
import type { AppExit } from './app_exit';

export class FakeAppExit implements AppExit {
  readonly exitCodes: number[] = [];
  closeCount = 0;

  exitProcess(code: number): Promise<never> {
    this.exitCodes.push(code);
    // Never settles, so code after an awaited exit does not run.
    return new Promise<never>(() => {});
  }

  async closeApp(): Promise<void> {
    this.closeCount++;
  }

  get exited(): boolean {
    return this.exitCodes.length > 0 || this.closeCount > 0;
  }
}
