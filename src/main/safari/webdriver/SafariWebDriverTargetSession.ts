import { EventEmitter } from 'node:events';
import { writeFile } from 'node:fs/promises';
import type { AutomationOperation, ProviderTargetSession, TargetCapabilities } from '../../../lib/index.js';
import {
  consoleEntryFromEvent,
  decodeRemoteValue,
  matchesConsoleType,
  parseConsoleAfter,
  parseConsoleLimit,
  parseConsoleTypes,
  type ConsoleEntry,
} from './console.js';
import { SafariWebDriverError, isRecord } from './errors.js';
import type { BidiEvent, SafariWebDriverBidi } from './SafariWebDriverBidiClient.js';

export const SAFARI_WEBDRIVER_PROVIDER_ID = 'safari-webdriver';
export const DEFAULT_MAX_CONSOLE_ENTRIES = 1000;
/** The W3C WebDriver web element identifier. */
export const WEB_ELEMENT_IDENTIFIER = 'element-6066-11e4-a52e-4f735466cecf';
export const INITIAL_SESSION_TITLE = 'Safari automation session';

const EVALUATE_SCRIPT = 'return (0, eval)(arguments[0]);';
const ELEMENT_SNAPSHOT_SCRIPT =
  'var element = document.querySelector(arguments[0]); return element ? element.outerHTML : null;';

/** The part of the SafariDriver service that a session uses. */
export interface WebDriverRequester {
  request(method: string, path: string, body?: unknown): Promise<unknown>;
  deleteSession(sessionId: string): Promise<void>;
}

export interface SafariWebDriverTargetSessionOptions {
  service: WebDriverRequester;
  targetId: string;
  sessionId: string;
  capabilities: TargetCapabilities;
  bidi?: SafariWebDriverBidi;
  browsingContext?: string;
  maxConsoleEntries?: number;
  onClose?: (session: SafariWebDriverTargetSession) => void;
}

type Params = Record<string, unknown>;

function protocolError(message: string, details: Params = {}): SafariWebDriverError {
  return new SafariWebDriverError('SAFARI_WEBDRIVER_PROTOCOL_ERROR', message, details);
}

/** The one Safari automation session: WebDriver requests, BiDi when connected, and a console ring per page. */
export class SafariWebDriverTargetSession extends EventEmitter implements ProviderTargetSession {
  readonly providerId = SAFARI_WEBDRIVER_PROVIDER_ID;
  readonly targetId: string;
  readonly sessionId: string;
  readonly capabilities: TargetCapabilities;
  url = '';
  title = INITIAL_SESSION_TITLE;
  private readonly service: WebDriverRequester;
  private readonly bidi: SafariWebDriverBidi | undefined;
  private readonly browsingContext: string | undefined;
  private readonly maxConsoleEntries: number;
  private readonly onClose: ((session: SafariWebDriverTargetSession) => void) | undefined;
  private readonly consoleEntries: ConsoleEntry[] = [];
  private nextConsoleEntryId = 1;
  private consoleScopeFloor = 0;
  private closed = false;

  constructor(options: SafariWebDriverTargetSessionOptions) {
    super();
    this.service = options.service;
    this.targetId = options.targetId;
    this.sessionId = options.sessionId;
    this.capabilities = options.capabilities;
    this.bidi = options.bidi;
    this.browsingContext = options.browsingContext;
    this.maxConsoleEntries = options.maxConsoleEntries ?? DEFAULT_MAX_CONSOLE_ENTRIES;
    this.onClose = options.onClose;
    this.bidi?.setEventHandler((event) => this.receiveBidiEvent(event));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async executeOperation(operation: AutomationOperation | string, params: Params = {}): Promise<Params> {
    this.assertOpen();
    switch (operation) {
      case 'evaluate':
        return this.evaluate(params);
      case 'console':
        return this.readConsole(params);
      case 'screenshot':
        return this.screenshot(params);
      case 'domSnapshot':
        return this.domSnapshot(params);
      case 'browserInteraction':
        return this.browserInteraction(params);
      case 'network':
        throw new SafariWebDriverError(
          'SAFARI_WEBDRIVER_UNSUPPORTED_OPERATION',
          'Safari 26 accepts WebDriver BiDi network subscriptions but does not emit network events',
          { operation },
        );
      case 'nativeInput':
        throw new SafariWebDriverError('SAFARI_WEBDRIVER_UNSUPPORTED_OPERATION', 'SafariDriver does not expose native macOS input through Vorodo', {
          operation,
        });
      default:
        throw new SafariWebDriverError('SAFARI_WEBDRIVER_UNSUPPORTED_OPERATION', `Unsupported SafariDriver operation: ${operation}`, { operation });
    }
  }

  /** Applies one BiDi event: console entries and navigation commits update the session, then listeners see it. */
  receiveBidiEvent(event: BidiEvent): void {
    if (event.method === 'log.entryAdded') {
      this.consoleEntries.push(consoleEntryFromEvent(this.nextConsoleEntryId++, event));
      while (this.consoleEntries.length > this.maxConsoleEntries) this.consoleEntries.shift();
    } else if (event.method === 'browsingContext.navigationCommitted' && typeof event.params.url === 'string') {
      this.url = event.params.url;
      this.emit('activeTargetOriginChange');
    }
    this.emit('messageFromTarget', event);
  }

  /** The element reference for a selector; fails when SafariDriver names no element. */
  async findElement(selector: unknown, using = 'css selector'): Promise<string> {
    if (typeof selector !== 'string' || selector === '') {
      throw protocolError('SafariDriver element interaction requires a selector');
    }
    const response = await this.request('POST', '/element', { using, value: selector });
    const id = isRecord(response) ? response[WEB_ELEMENT_IDENTIFIER] : undefined;
    if (typeof id !== 'string' || id === '') {
      throw protocolError(`SafariDriver did not return an element id for '${selector}'`, { response });
    }
    return id;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    let failure: unknown;
    try {
      await this.bidi?.close();
    } catch (error) {
      failure = error;
    }
    try {
      await this.service.deleteSession(this.sessionId);
    } catch (error) {
      failure ??= error;
    }
    try {
      this.onClose?.(this);
    } finally {
      this.removeAllListeners();
    }
    if (failure !== undefined) throw failure;
  }

  private get hasBidi(): boolean {
    return this.bidi !== undefined && typeof this.browsingContext === 'string';
  }

  private assertOpen(): void {
    if (this.closed) {
      throw new SafariWebDriverError('SAFARI_WEBDRIVER_SESSION_CLOSED', `SafariDriver target session '${this.targetId}' is closed`, {
        targetId: this.targetId,
      });
    }
  }

  private request(method: string, suffix: string, body?: unknown): Promise<unknown> {
    this.assertOpen();
    return this.service.request(method, `/session/${encodeURIComponent(this.sessionId)}${suffix}`, body);
  }

  private async bidiCommand(method: string, params: Params): Promise<Record<string, unknown>> {
    this.assertOpen();
    return this.bidi!.command(method, params);
  }

  private async evaluate(params: Params): Promise<Params> {
    const expression = params.expression;
    if (typeof expression !== 'string') throw protocolError("SafariDriver 'evaluate' requires an expression string");
    if (!this.hasBidi) {
      const value = await this.request('POST', '/execute/sync', { script: EVALUATE_SCRIPT, args: [expression] });
      return { value };
    }
    const response = await this.bidiCommand('script.evaluate', {
      expression,
      target: { context: this.browsingContext },
      awaitPromise: typeof params.awaitPromise === 'boolean' ? params.awaitPromise : true,
    });
    const result = isRecord(response.result) ? response.result : {};
    // A throw is answered as a result of type "exception" with no value: reporting {value: undefined} would make a
    // failed evaluation look like one that returned nothing.
    if (result.type === 'exception') {
      const details = isRecord(result.exceptionDetails) ? result.exceptionDetails : {};
      const text = typeof details.text === 'string' ? details.text : 'an exception was thrown';
      throw protocolError(`SafariDriver evaluation threw: ${text}`, { exceptionDetails: result.exceptionDetails });
    }
    const remoteValue = result.result;
    const out: Params = { value: decodeRemoteValue(remoteValue), remoteValue };
    if (typeof result.realm === 'string') out.realm = result.realm;
    return out;
  }

  private readConsole(params: Params): Params {
    const lowerBound = params.after !== undefined ? parseConsoleAfter(params.after) : this.consoleScopeFloor;
    const filter = parseConsoleTypes(params.types !== undefined ? params.types : params.levels);
    const limit = params.limit !== undefined ? parseConsoleLimit(params.limit) : undefined;
    let entries = this.consoleEntries.filter((e) => e.id > lowerBound && (!filter || matchesConsoleType(e, filter)));
    if (limit !== undefined) entries = limit === 0 ? [] : entries.slice(-limit);
    const newest = this.consoleEntries.at(-1);
    return { entries, nextEventId: newest ? newest.id : lowerBound };
  }

  private async screenshot(params: Params): Promise<Params> {
    const data = await this.request('GET', '/screenshot');
    if (typeof data !== 'string') throw protocolError('SafariDriver returned no screenshot data', { response: data });
    const path = params.path;
    if (typeof path === 'string' && path !== '') await writeFile(path, Buffer.from(data, 'base64'));
    return { data, mimeType: 'image/png', path };
  }

  private async domSnapshot(params: Params): Promise<Params> {
    const selector = params.selector;
    if (typeof selector === 'string' && selector !== '') {
      const html = await this.request('POST', '/execute/sync', { script: ELEMENT_SNAPSHOT_SCRIPT, args: [selector] });
      return { html, selector, url: this.url };
    }
    const html = await this.request('GET', '/source');
    return { html, url: this.url };
  }

  private async browserInteraction(params: Params): Promise<Params> {
    const action = params.action;
    if (typeof action !== 'string') throw protocolError("SafariDriver 'browserInteraction' requires an action");
    switch (action) {
      case 'navigate':
        return this.navigate(params.url);
      case 'reload':
        await this.withinNavigation(() => this.request('POST', '/refresh', {}));
        return { reloaded: true };
      case 'back':
        await this.withinNavigation(() => this.request('POST', '/back', {}));
        return { navigated: 'back' };
      case 'forward':
        await this.withinNavigation(() => this.request('POST', '/forward', {}));
        return { navigated: 'forward' };
      case 'getUrl': {
        const url = await this.request('GET', '/url');
        if (typeof url === 'string') this.url = url;
        return { url };
      }
      case 'setViewport':
        return this.setViewport(params);
      case 'click': {
        const element = await this.findElement(params.selector);
        await this.request('POST', `/element/${encodeURIComponent(element)}/click`, {});
        return { clicked: params.selector };
      }
      case 'type': {
        const element = await this.findElement(params.selector);
        const text = params.text;
        if (typeof text !== 'string') throw protocolError("SafariDriver 'type' requires the text to type", { selector: params.selector });
        await this.request('POST', `/element/${encodeURIComponent(element)}/value`, { text, value: Array.from(text) });
        return { typed: text.length, selector: params.selector };
      }
      default:
        return {};
    }
  }

  private async navigate(url: unknown): Promise<Params> {
    if (typeof url !== 'string' || url === '') throw protocolError("SafariDriver 'navigate' requires a URL");
    let result: Params = { url };
    await this.withinNavigation(async () => {
      if (this.hasBidi) {
        const response = await this.bidiCommand('browsingContext.navigate', { context: this.browsingContext, url, wait: 'complete' });
        result = isRecord(response.result) ? response.result : {};
      } else {
        await this.request('POST', '/url', { url });
      }
      this.url = url;
      await this.refreshTitle();
    });
    return result;
  }

  /**
   * Runs a navigation and then moves the console floor to where the navigation began, so a later read shows what
   * the new page logged, including while it loaded. A failed navigation leaves the floor alone.
   */
  private async withinNavigation(step: () => Promise<unknown>): Promise<void> {
    const floor = this.nextConsoleEntryId - 1;
    await step();
    this.consoleScopeFloor = floor;
  }

  private async refreshTitle(): Promise<void> {
    try {
      const title = await this.request('GET', '/title');
      if (typeof title === 'string') this.title = title;
    } catch {
      // The title is cosmetic; the navigation itself succeeded.
    }
  }

  private async setViewport(params: Params): Promise<Params> {
    const current = await this.request('GET', '/window/rect');
    const rect = isRecord(current) ? current : {};
    const value = await this.request('POST', '/window/rect', {
      x: params.x ?? rect.x,
      y: params.y ?? rect.y,
      width: params.width,
      height: params.height,
    });
    return isRecord(value) ? value : { value };
  }
}
