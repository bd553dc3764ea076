import { randomUUID } from 'node:crypto';
import { errorMessage, type Logger } from '../../lib/index.js';
import type { HttpClient } from '../http/index.js';

/** One record as the telemetry endpoint receives it. */
export interface TelemetryRecord {
  alias_installation: boolean;
  anonymous_id?: string;
  event: string;
  properties?: Record<string, unknown>;
  timestamp: string;
  user_id?: string;
  uuid: string;
}

export interface CaptureRequest {
  distinctId: string;
  event: string;
  properties?: Record<string, unknown>;
}

export interface FirstPartyTelemetryClientOptions {
  logger: Logger;
  http: HttpClient;
  /** The telemetry endpoint; empty means telemetry is off and nothing is sent. */
  endpoint: string;
  now?: () => number;
  uuid?: () => string;
  requestTimeoutMs?: number;
}

/**
 * Posts single usage events. Sending never waits for the answer and never fails its caller; failures are logged
 * at debug level only (they say nothing the user can act on).
 */
export class FirstPartyTelemetryClient {
  private readonly logger: Logger;
  private aliasPair: { distinctId: string; alias: string } | undefined;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly uuid: () => string;
  private disposed = false;

  constructor(private readonly options: FirstPartyTelemetryClientOptions) {
    this.logger = options.logger.scope('FirstPartyTelemetryClient');
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
  }

  get enabled(): boolean {
    return this.options.endpoint !== '' && !this.disposed;
  }

  /** Remembers that the anonymous id distinctId and the user id alias belong together. */
  alias({ distinctId, alias }: { distinctId: string; alias: string }): void {
    this.aliasPair = { distinctId, alias };
  }

  buildRecord({ distinctId, event, properties }: CaptureRequest): TelemetryRecord {
    const userId = distinctId.startsWith('user_') ? distinctId : undefined;
    let anonymousId: string | undefined;
    if (this.aliasPair && userId !== undefined && this.aliasPair.alias === userId) anonymousId = this.aliasPair.distinctId;
    else if (userId === undefined) anonymousId = distinctId;
    const record: TelemetryRecord = {
      alias_installation: userId !== undefined && anonymousId !== undefined,
      event,
      timestamp: new Date(this.now()).toISOString(),
      uuid: this.uuid(),
    };
    if (anonymousId !== undefined) record.anonymous_id = anonymousId;
    if (properties !== undefined) record.properties = properties;
    if (userId !== undefined) record.user_id = userId;
    return record;
  }

  /** Sends one record and returns at once. */
  capture(request: CaptureRequest): void {
    if (!this.enabled) return;
    let post: Promise<void>;
    try {
      const body = JSON.stringify(this.buildRecord(request));
      post = Promise.resolve()
        .then(() =>
          this.options.http(this.options.endpoint, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body,
            signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? 10_000),
          }),
        )
        .then(
          (response) => {
            if (!response.ok) this.logger.debug(`Telemetry endpoint answered ${response.status}`);
          },
          (error: unknown) => this.logger.debug('Telemetry post failed:', errorMessage(error)),
        );
    } catch (error) {
      this.logger.debug('Telemetry event not sent:', errorMessage(error));
      return;
    }
    this.inFlight.add(post);
    void post.finally(() => this.inFlight.delete(post));
  }

  /** Resolves once every post sent so far has ended, one way or another. */
  async whenIdle(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  /** Sends nothing more. Runs once. */
  dispose(): void {
    this.disposed = true;
  }
}
