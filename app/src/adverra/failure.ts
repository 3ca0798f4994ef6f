import type { DebugLog } from '../platform/types';

/**
 * A channel call that fails (no native side, an error reply) would otherwise produce no event at all,
 * and a screen waiting for one would wait for ever. Each ad object turns its first such failure into
 * its own failure event instead.
 */
export class CallFailureReporter {
  private reported = false;

  constructor(
    private readonly what: string,
    private readonly report: () => void,
    private readonly log: DebugLog,
  ) {}

  async guard(operation: string, call: Promise<unknown>): Promise<boolean> {
    try {
      return (await call) === true;
    } catch (e) {
      this.log.log(`${this.what} ${operation} failed`, e);
      if (!this.reported) {
        this.reported = true;
        this.report();
      }
      return false;
    }
  }
}
