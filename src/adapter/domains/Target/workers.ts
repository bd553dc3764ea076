import type { TranslatorContext } from '../../translator-context.js';
import { describeProtocolError } from '../../protocol-errors.js';

/** WebKit's announcements of the page's dedicated workers (its Worker domain), switched on once however often asked. */
export class WorkerReporting {
  enabled = false;
  /** Whether Worker.enable is on its way: workers WebKit reports meanwhile were running already. */
  enabling = false;
  private pending: Promise<void> | undefined;

  constructor(private readonly adaptor: TranslatorContext) {}

  /** Whether the announcements are on or being switched on. */
  get requested(): boolean {
    return this.enabled || this.pending !== undefined;
  }

  enable(): Promise<void> {
    if (this.enabled) return Promise.resolve();
    if (this.pending) return this.pending;
    this.enabling = true;
    const enabling = this.adaptor
      .makeRequest('Worker.enable', {})
      .then(() => {
        this.enabled = true;
      })
      .finally(() => {
        this.enabling = false;
        if (this.pending === enabling) this.pending = undefined;
      });
    this.pending = enabling;
    return enabling;
  }

  /** Turns off the announcements that `enabling` turned on. */
  async disable(enabling: Promise<void>): Promise<void> {
    try {
      await enabling;
    } catch {
      return;
    }
    try {
      await this.adaptor.makeRequest('Worker.disable', {});
      this.enabled = false;
    } catch (error) {
      this.adaptor.logger.warn('Target.setAutoAttach.workerDisableFailed', describeProtocolError(error));
    }
  }

  /** Asks again, once any request on its way has settled: a new page's process reports its workers only once asked to. */
  async restart(): Promise<void> {
    await this.pending?.catch(() => undefined);
    this.enabled = false;
    await this.enable();
  }
}
