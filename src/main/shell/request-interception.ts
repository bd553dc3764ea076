import { errorMessage, type Logger } from '../../lib/index.js';
import type { CdpEventParams, CdpSession } from './cdp.js';
import { staticResponse } from './static-files.js';

/** What a navigation filter sees. */
export interface NavigationDetails {
  url: string;
  isRedirect: boolean;
}

/** What decides the answer to a paused request of the window's page. */
export interface RequestRules {
  mainFrameId: string;
  navigationFilter: ((details: NavigationDetails) => boolean) | undefined;
  /** Folders answered at fixed origins: origin → folder. */
  servedRoots: Record<string, string>;
  logger: Logger;
}

/**
 * Answers one request that the page's Fetch session paused: a main-frame navigation the filter refuses gets an
 * empty answer, the fixed origins are served from their folders, and everything else goes on to the network.
 */
export async function answerPausedRequest(
  session: CdpSession,
  e: CdpEventParams<'Fetch.requestPaused'>,
  rules: RequestRules,
): Promise<void> {
  const { requestId, request } = e;
  try {
    if (e.resourceType === 'Document' && e.frameId === rules.mainFrameId && rules.navigationFilter) {
      const isRedirect = e.redirectedRequestId !== undefined;
      let allowed = false;
      try {
        allowed = rules.navigationFilter({ url: request.url, isRedirect });
      } catch (error) {
        rules.logger.error('The navigation filter failed; the navigation is refused.', errorMessage(error));
      }
      if (!allowed) {
        // 204 leaves the current document in place; an error would replace it with an error page.
        await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
        return;
      }
    }
    let url: URL | undefined;
    try {
      url = new URL(request.url);
    } catch {
      url = undefined;
    }
    const root = url ? rules.servedRoots[url.origin] : undefined;
    if (!url || root === undefined) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const response = await staticResponse(root, url, request.method);
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
      body: response.body.toString('base64'),
    });
  } catch (error) {
    // The request may have been cancelled meanwhile (a frame went away).
    rules.logger.debug('Could not answer a request:', errorMessage(error));
  }
}
