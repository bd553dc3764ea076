import type { TranslatorContext } from '../../translator-context.js';
import type { TargetRecord } from './records.js';

/** Lets a target WebKit holds at its start run: a worker through the Worker domain, any other target by Target.resume. */
export async function resumeTarget(adaptor: TranslatorContext, record: TargetRecord): Promise<void> {
  const worker = record.worker;
  if (worker) {
    if (!worker.initialized) {
      worker.initialized = true;
      try {
        await adaptor.makeRequest('Worker.initialized', { workerId: worker.id });
      } catch (error) {
        worker.initialized = false;
        throw error;
      }
    }
  } else {
    await adaptor.makeRequest('Target.resume', { targetId: record.webkitTargetId });
  }
  record.isPaused = false;
}

/** WebKit's pause-on-start for new targets, asked for once per value. */
export class PauseOnStartSetting {
  /** The last Target.setPauseOnStart sent: its value and its answer. */
  private request: { value: boolean; settled: Promise<void> } | undefined;

  constructor(private readonly adaptor: TranslatorContext) {}

  /** A request for the value last asked for (answered or on its way) takes that request's answer instead of sending another. */
  set(pauseOnStart: boolean): Promise<void> {
    const last = this.request;
    if (last && last.value === pauseOnStart) return last.settled;
    const settled = this.adaptor.makeRequest('Target.setPauseOnStart', { pauseOnStart }).then(() => undefined);
    const request = { value: pauseOnStart, settled };
    this.request = request;
    settled.catch(() => {
      // WebKit's setting is not known after a refusal: the next request goes out whatever it asks.
      if (this.request === request) this.request = undefined;
    });
    return settled;
  }
}
