import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import { asAdaptorScript } from '../../adaptor-scripts.js';
import type { AdapterClock } from '../../clock.js';
import { readPageLocation } from '../../page-location.js';
import { CDP_INVALID_PARAMS, describeProtocolError, isMethodNotFoundError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { FilterResult } from '../../types.js';
import { reasonOf } from '../Network/messages.js';
import { locationAssignment } from './page-scripts.js';
import { nonEmpty } from './values.js';

/** How long a navigation waits for its main frame to commit. */
export const NAVIGATION_COMMIT_WAIT_MS = 3000;

interface NavigationWaiter {
  resolve: (loaderId: string | undefined) => void;
  timer: unknown;
}

interface Outcome {
  ok: boolean;
  error?: unknown;
}

function settled(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    () => ({ ok: true }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/** The main frame as the Page translator knows it now. */
export interface MainFrame {
  readonly mainFrameId: string;
  readonly mainLoaderId: string;
}

/** Page.navigate answered with the loader id of its commit, and the waits for the next main-frame commit. */
export class PageNavigation {
  waiters: NavigationWaiter[] = [];

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly clock: AdapterClock,
    private readonly main: MainFrame,
  ) {}

  onNavigate(msg: ProtocolMessage): FilterResult | Promise<FilterResult> {
    const url = msg.params?.url;
    if (!nonEmpty(url)) {
      this.adaptor.fireErrorToClient(msg.id, { code: CDP_INVALID_PARAMS, message: 'Page.navigate needs a url parameter' });
      return undefined;
    }
    return this.navigate(msg, url);
  }

  private async navigate(msg: ProtocolMessage, url: string): Promise<undefined> {
    // Waiting starts first, so a commit that comes before WebKit's reply is not missed.
    const commit = this.waitForNextMainFrameNavigation(NAVIGATION_COMMIT_WAIT_MS);
    const request = settled(this.adaptor.makeRequest('Page.navigate', { url }));
    this.adaptor.releaseClientDispatch(msg.id);
    try {
      const loaderId = await this.navigationLoaderId(url, commit, request);
      const result: Protocol.Page.NavigateResponse = { frameId: this.main.mainFrameId, loaderId: loaderId ?? this.main.mainLoaderId };
      this.adaptor.fireResultToClient(msg.id, result);
    } catch (error) {
      this.adaptor.fireErrorToClient(msg.id, `Page.navigate failed: ${reasonOf(error)}`);
    }
    return undefined;
  }

  /** The loader id that the navigation committed with, undefined when it did not commit in time; throws on failure. */
  private async navigationLoaderId(url: string, commit: Promise<string | undefined>, request: Promise<Outcome>): Promise<string | undefined> {
    const first = await Promise.race([
      commit.then((loaderId) => ({ kind: 'commit' as const, loaderId })),
      request.then((outcome) => ({ kind: 'request' as const, outcome })),
    ]);
    if (first.kind === 'commit' && nonEmpty(first.loaderId)) return first.loaderId;
    if (first.kind === 'request' && !first.outcome.ok) {
      if (!isMethodNotFoundError(first.outcome.error)) {
        const loaderId = await commit;
        if (nonEmpty(loaderId)) return loaderId;
        throw first.outcome.error;
      }
      // This WebKit cannot navigate by command: the page navigates itself.
      const assigned = settled(this.adaptor.makeRequest('Runtime.evaluate', { expression: asAdaptorScript(locationAssignment(url)), returnByValue: true }));
      const loaderId = await commit;
      if (nonEmpty(loaderId)) return loaderId;
      const outcome = await assigned;
      if (!outcome.ok) throw outcome.error;
      return undefined;
    }
    const outcome = await request;
    if (!outcome.ok) throw outcome.error;
    const loaderId = await commit;
    return nonEmpty(loaderId) ? loaderId : undefined;
  }

  /** Resolves with `mainLoaderId` after the next main-frame navigation, or with nothing after `ms`. */
  waitForNextMainFrameNavigation(ms: number): Promise<string | undefined> {
    return new Promise((resolve) => {
      const waiter: NavigationWaiter = {
        resolve: (loaderId) => {
          this.clock.clearTimeout(waiter.timer);
          resolve(loaderId);
        },
        timer: undefined,
      };
      waiter.timer = this.clock.setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        resolve(undefined);
      }, ms);
      this.waiters.push(waiter);
    });
  }

  releaseNavigationWaiters(loaderId: string | undefined): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.resolve(loaderId);
  }
}

/** Page.getNavigationHistory: the current document as the history's one entry, or no entry when it cannot be read. */
export async function getNavigationHistory(adaptor: TranslatorContext, msg: ProtocolMessage): Promise<undefined> {
  const empty: Protocol.Page.GetNavigationHistoryResponse = { currentIndex: 0, entries: [] };
  try {
    const request = readPageLocation(adaptor, 'Page.getNavigationHistory');
    adaptor.releaseClientDispatch(msg.id, { keepReplyOrder: true });
    const { url, title } = await request;
    const entries: Protocol.Page.NavigationEntry[] = [{ id: 0, url, userTypedURL: url, title, transitionType: 'link' }];
    adaptor.fireResultToClient(msg.id, { currentIndex: 0, entries });
  } catch (error) {
    adaptor.logger.debug('getNavigationHistory.failed', describeProtocolError(error));
    adaptor.fireResultToClient(msg.id, empty);
  }
  return undefined;
}
