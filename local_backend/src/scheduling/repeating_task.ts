import { errorMessage } from '../errors/error_message';
import type { Logger } from '../logger';

/**
 * Runs `work` again `intervalMs` after each run has finished, so that runs never overlap.
 * A failure is logged as a warning, once for as long as the same failure repeats.
 */
export class RepeatingTask {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private lastFailure: string | undefined;

  constructor(
    private readonly failurePrefix: string,
    private readonly intervalMs: number,
    private readonly logger: Logger,
    private readonly work: () => Promise<unknown>,
  ) {}

  start(): void {
    this.schedule();
  }

  /** Completes once a run that is under way has finished; no run starts after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.runOnce().finally(() => {
        this.running = undefined;
        this.schedule();
      });
    }, this.intervalMs);
  }

  private async runOnce(): Promise<void> {
    try {
      await this.work();
      this.lastFailure = undefined;
    } catch (error) {
      const message = errorMessage(error);
      if (message !== this.lastFailure) this.logger.warn(`${this.failurePrefix}: ${message}`);
      this.lastFailure = message;
    }
  }
}
