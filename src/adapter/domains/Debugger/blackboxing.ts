/*
 * Turns the client's complete list of blackbox patterns into single-pattern requests to WebKit and
 * answers the client's command. The shared state is the set of patterns in force:
 * setBlackboxPatterns compares the new list with it and sends just the differences, while
 * restoreOnNewTarget sends its content again. An update changes the set only after the matching
 * request succeeded, so a failure midway leaves it showing the requests that went through.
 */
import { CdpError, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { errorMessage } from './messages.js';

const EMPTY_PATTERN = '(?:)';

function blackboxRequest(url: string, shouldBlackbox: boolean) {
  return { url, shouldBlackbox, caseSensitive: true, isRegex: true };
}

/** CDP's blackbox patterns as WebKit URL blackboxing: one WebKit pattern for each of the client's. */
export class Blackboxing {
  readonly patterns = new Set<string>();

  constructor(private readonly adaptor: TranslatorContext) {}

  async setBlackboxPatterns(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const id = message.id as number;
    const params = (message.params ?? {}) as { patterns?: unknown; skipAnonymous?: unknown };
    const patterns = params.patterns;
    if (!Array.isArray(patterns) || !patterns.every((p) => typeof p === 'string')) {
      throw invalidParams('Invalid blackbox patterns: patterns must be an array of regular-expression strings');
    }
    // Compiling every pattern before the first request means that one bad pattern rejects the
    // command with nothing changed.
    for (const pattern of patterns as string[]) {
      try {
        new RegExp(pattern);
      } catch (error) {
        throw invalidParams(`Invalid blackbox patterns: ${errorMessage(error)}`);
      }
    }
    if (params.skipAnonymous === true) {
      throw new CdpError('Skipping anonymous scripts is not supported by WebKit URL blackboxing');
    }
    // With ['', 'a', 'a'] this gives ['(?:)', 'a']: the substitute for the empty pattern still
    // matches any URL.
    const desired = [...new Set((patterns as string[]).map((p) => (p === '' ? EMPTY_PATTERN : p)))];
    const affinity = adaptor.captureClientCommandAffinity(id);
    try {
      // With a and b in force and [b, c] wanted, a is switched off here, b is skipped in both
      // loops and c is switched on below.
      for (const pattern of [...this.patterns]) {
        if (desired.includes(pattern)) continue;
        // Repeated before each request, because the client's scope can change during the previous
        // await.
        adaptor.assertClientCommandAffinity(affinity);
        await adaptor.makeRequest('Debugger.setShouldBlackboxURL', blackboxRequest(pattern, false));
        this.patterns.delete(pattern);
      }
      for (const pattern of desired) {
        if (this.patterns.has(pattern)) continue;
        adaptor.assertClientCommandAffinity(affinity);
        await adaptor.makeRequest('Debugger.setShouldBlackboxURL', blackboxRequest(pattern, true));
        this.patterns.add(pattern);
      }
    } catch (error) {
      // An outdated command gets no reply at all, not even an error.
      if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      throw new CdpError(`Failed to update blackbox patterns: ${errorMessage(error)}`);
    }
    adaptor.fireResultToClient(id, {});
    return undefined;
  }

  /** Blackboxes the client's patterns again on a new WebKit target; a pattern it refuses is no longer the client's. */
  async restoreOnNewTarget(isCurrent: () => boolean): Promise<void> {
    for (const pattern of [...this.patterns]) {
      if (!isCurrent()) return;
      try {
        await this.adaptor.makeRequest('Debugger.setShouldBlackboxURL', blackboxRequest(pattern, true));
      } catch (error) {
        this.patterns.delete(pattern);
        this.adaptor.logger.warn('Debugger.restoreBlackboxPattern.failed', pattern, describeProtocolError(error));
      }
    }
  }
}
