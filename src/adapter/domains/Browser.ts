import { DomainTranslator } from '../DomainTranslator.js';
import type { TranslatorContext } from '../translator-context.js';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../protocol-errors.js';
import type { ProtocolMessage } from '../types.js';

/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit's empty params and results */
declare module '../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Page.setScreenSizeOverride': { params: { width?: number; height?: number }; result: {} };
  }
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

/** The CDP version the adapter speaks to its clients. */
export const PROTOCOL_VERSION = '1.3';

const VERSION_EXPRESSION = 'navigator.userAgent';

/**
 * The engine and its version as a WebKit user agent names them: the browser's "Version/<n>" where there is one
 * (Safari, Mobile Safari and the embedding browsers that copy it), else "AppleWebKit/<n>". JavaScriptCore ships with
 * WebKit, so it has the same version. `navigator.product` is no help: it is "Gecko" in every browser.
 */
export function engineVersionOf(userAgent: string): { product: string; revision: string; jsVersion: string } {
  const webkit = /AppleWebKit\/([\w.]+)/.exec(userAgent)?.[1] ?? '';
  const version = /Version\/([\w.]+)/.exec(userAgent)?.[1] ?? webkit;
  return { product: version ? `WebKit/${version}` : 'WebKit', revision: webkit, jsVersion: version };
}
const WINDOW_EXPRESSION = '({ width: window.innerWidth, height: window.innerHeight })';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function dimension(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The browser-level commands WebKit lacks, answered from the page: version, window bounds, and resizing. */
export class Browser extends DomainTranslator {
  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    adaptor.addMessageFilter('tools::Browser.getVersion', (m) => this.getVersion(m));
    adaptor.addMessageFilter('tools::Browser.getWindowForTarget', (m) => this.getWindowForTarget(m));
    adaptor.addMessageFilter('tools::Browser.getWindowBounds', (m) => this.getWindowForTarget(m));
    adaptor.addMessageFilter('tools::Browser.setWindowBounds', (m) => this.setWindowBounds(m));
    adaptor.addMessageFilter('tools::Browser.setContentsSize', (m) => this.setContentsSize(m));
  }

  private async getVersion(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const reply = await this.adaptor.evaluateOrThrow({ expression: VERSION_EXPRESSION, returnByValue: true }, { context: 'Browser.getVersion' });
    const userAgent = text(reply.result?.value);
    this.adaptor.fireResultToClient(message.id, { protocolVersion: PROTOCOL_VERSION, ...engineVersionOf(userAgent), userAgent });
    return undefined;
  }

  private async getWindowForTarget(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const reply = await this.adaptor.evaluateOrThrow({ expression: WINDOW_EXPRESSION, returnByValue: true }, { context: 'Browser.getWindowForTarget' });
    const size = (reply.result?.value ?? {}) as { width?: unknown; height?: unknown };
    this.adaptor.fireResultToClient(message.id, {
      windowId: 1,
      bounds: { left: 0, top: 0, width: dimension(size.width), height: dimension(size.height), windowState: 'normal' },
    });
    return undefined;
  }

  private setWindowBounds(message: ProtocolMessage | undefined): Promise<undefined> | undefined {
    if (!message) return undefined;
    const bounds = ((message.params as { bounds?: unknown } | undefined)?.bounds ?? {}) as { width?: unknown; height?: unknown };
    return this.applyScreenSize(message, bounds.width, bounds.height);
  }

  private setContentsSize(message: ProtocolMessage | undefined): Promise<undefined> | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { width?: unknown; height?: unknown };
    return this.applyScreenSize(message, params.width, params.height);
  }

  /** A size reaches the page as WebKit's screen-size override; a change of position or state alone is ignored. */
  private async applyScreenSize(message: ProtocolMessage, width: unknown, height: unknown): Promise<undefined> {
    if (typeof width !== 'number' || typeof height !== 'number') {
      this.adaptor.fireResultToClient(message.id, {});
      return undefined;
    }
    try {
      await this.adaptor.makeRequest('Page.setScreenSizeOverride', { width, height });
    } catch (error) {
      this.logger.warn('Browser.setScreenSizeOverride.failed', describeProtocolError(error));
      this.adaptor.fireErrorToClient(message.id, { code: CDP_GENERIC_ERROR, message: 'Viewport resize is not supported by this WebKit version' });
      return undefined;
    }
    this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }
}
