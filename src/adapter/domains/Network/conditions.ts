import { describeProtocolError, isMethodNotFoundError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { paramsOf } from './messages.js';

const THROTTLING_UNAVAILABLE =
  'Network.emulateNetworkConditions: throughput emulation is not available on this device. WebKit compiles ' +
  'Network.setEmulatedConditions behind ENABLE_INSPECTOR_NETWORK_THROTTLING, which this iOS build does not set. ' +
  'No throttling was applied.';

const THROTTLING_NOTES = {
  offline: 'Network throttling: WebKit cannot take this page offline, so it stays online.',
  latencyOnly: 'Network throttling: WebKit cannot add latency to requests, so no throttling is applied.',
  latency: 'Network throttling: WebKit cannot add latency to requests, so only the throughput limit is applied.',
  unavailable: 'Network throttling: this WebKit has no network emulation, so no throttling is applied.',
} as const;

/** One byte-per-second limit of CDP's throughputs (-1 for none): the download's when set, else the upload's. */
export function getThroughputLimit(download: unknown, upload: unknown): number {
  const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  return Math.floor(positive(download) || positive(upload));
}

/** The user agent and throttling a client emulates through Network, with what WebKit could not do told once. */
export class NetworkConditions {
  /** The throttling notes the Console has shown this session. */
  readonly throttlingNotes = new Set<string>();

  constructor(private readonly adaptor: TranslatorContext) {}

  async setUserAgentOverride(message: ProtocolMessage): Promise<unknown> {
    const { userAgent } = paramsOf(message);
    try {
      // WebKit drops a user agent given while its Page domain is off.
      await this.adaptor.pageDomain.ensureWebKitPageEnabled();
      // An empty text is CDP's way of going back to the page's own user agent; WebKit's is a missing value.
      await this.adaptor.makeRequest('Page.overrideUserAgent', typeof userAgent === 'string' && userAgent !== '' ? { value: userAgent } : {});
    } catch (error) {
      this.adaptor.logger.warn('Network.setUserAgentOverride.failed', describeProtocolError(error));
      throw new Error(`Network.setUserAgentOverride: the device did not accept Page.overrideUserAgent (${describeProtocolError(error)}), so the page keeps its own user agent`);
    }
    return {};
  }

  async emulateNetworkConditions(message: ProtocolMessage): Promise<unknown> {
    const params = paramsOf(message);
    const latency = typeof params.latency === 'number' && params.latency > 0;
    const limit = getThroughputLimit(params.downloadThroughput, params.uploadThroughput);
    if (params.offline === true) {
      this.noteThrottling(THROTTLING_NOTES.offline);
      throw new Error('Offline emulation is not supported by the current WebKit backend');
    }
    if (latency && limit <= 0) {
      this.noteThrottling(THROTTLING_NOTES.latencyOnly);
      throw new Error('Latency emulation is not supported by the current WebKit backend');
    }
    if (limit <= 0) {
      try {
        await this.adaptor.makeRequest('Network.setEmulatedConditions', { bytesPerSecondLimit: 0 });
      } catch {
        // Nothing was throttled, so nothing needs undoing.
      }
      return {};
    }
    try {
      await this.adaptor.makeRequest('Network.setEmulatedConditions', { bytesPerSecondLimit: limit });
    } catch (error) {
      if (isMethodNotFoundError(error)) {
        this.noteThrottling(THROTTLING_NOTES.unavailable);
        throw new Error(THROTTLING_UNAVAILABLE);
      }
      throw new Error(`Network.emulateNetworkConditions: throughput emulation failed: ${describeProtocolError(error)}`);
    }
    // The front end's presets always carry a latency: the throughput is applied, and the user is told of the rest.
    if (latency) this.noteThrottling(THROTTLING_NOTES.latency);
    return {};
  }

  /**
   * Tells the user in the Console, once a session, what a throttling preset could not do: the front end drops a
   * refused emulation without a word and shows the preset as chosen.
   */
  private noteThrottling(text: string): void {
    if (this.throttlingNotes.has(text)) return;
    this.throttlingNotes.add(text);
    this.adaptor.fireEventToClient('Log.entryAdded', {
      entry: { source: 'network', level: 'warning', text, timestamp: this.adaptor.getClock().now() },
    });
  }
}
