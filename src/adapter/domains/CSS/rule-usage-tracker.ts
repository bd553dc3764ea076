/*
 * Answers CSS coverage requests by measuring on demand: a measurement walks the known style
 * sheets, turns their rules into candidates with text offsets, and asks a function run in the page
 * which of them apply. A delta is such a measurement without the rules that the snapshot already
 * counts as used. Start empties the snapshot and sets the flag, a coverage delta folds its
 * measurement into the snapshot, and stop reports a last delta and resets both. Nothing is
 * observed between measurements, so a rule that matched only in between goes unreported.
 */
import type { Protocol } from 'devtools-protocol';
import type { AdapterClock } from '../../clock.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { messageOf } from './errors.js';
import { createRuleUsageSnapshot, extractRuleUsageCandidates, ruleUsageQuery, RULE_USAGE_FUNCTION, usageDelta } from './rule-usage.js';
import type { StyleSheetCache } from './style-sheets.js';

/** A rule once seen used stays used for the deltas that follow, even if it stops matching. */
function mergeSnapshots(baseline: ReadonlyMap<string, boolean>, snapshot: ReadonlyMap<string, boolean>): Map<string, boolean> {
  const merged = new Map(baseline);
  // With a baseline of {a: true} and a snapshot of {a: false, b: true}, the result is {a: true, b:
  // true}.
  for (const [key, used] of snapshot) merged.set(key, used || merged.get(key) === true);
  return merged;
}

/** CSS coverage on WebKit, which has none: the page is asked which rules of its sheets match an element now. */
export class RuleUsageTracker {
  /**
   * Keys look like `s:0:5` (sheet, start, end), so a rule whose offsets shift counts as a new one.
   */
  ruleUsageSnapshot = new Map<string, boolean>();
  ruleUsageTrackingEnabled = false;

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly clock: AdapterClock,
    private readonly sheets: StyleSheetCache,
  ) {}

  /** Forgets the tracking, as CSS.disable does. */
  reset(): void {
    this.ruleUsageSnapshot = new Map();
    this.ruleUsageTrackingEnabled = false;
  }

  /** Which rules of the page's sheets match an element of the main document now; one page call per sheet. */
  async collectRuleUsage(): Promise<Protocol.CSS.RuleUsage[]> {
    const headers = await this.sheets.getCachedStyleSheetHeaders();
    if (headers.length === 0) return [];
    // Captured before the handle is requested, so the cleanup can tell whether the target has
    // changed since.
    const provenance = this.adaptor.captureNativeTargetProvenance();
    const documentHandle = await this.adaptor.evaluateOrThrow(
      { expression: 'document' },
      { context: 'CSS.collectRuleUsage', requireObjectId: true },
    );
    const objectId = documentHandle.result.objectId!;
    try {
      const entries: Protocol.CSS.RuleUsage[] = [];
      for (const header of headers) {
        if (!header?.styleSheetId) continue;
        const styleSheetId = header.styleSheetId;
        // The ranges come from the body but the offsets are counted in the text, so both must
        // describe the same state of the sheet.
        const body = await this.sheets.getCachedStyleSheetBody(styleSheetId);
        const { text } = await this.adaptor.makeRequest('CSS.getStyleSheetText', { styleSheetId });
        const candidates = extractRuleUsageCandidates(styleSheetId, body.styleSheet, text ?? '');
        if (candidates.length === 0) continue;
        const used = await this.queryRuleUsage(objectId, candidates.map(ruleUsageQuery));
        candidates.forEach((candidate, i) => {
          // Answers are paired with candidates by index; a missing or non-boolean answer counts as
          // unused.
          entries.push({ styleSheetId, startOffset: candidate.startOffset, endOffset: candidate.endOffset, used: used[i] === true });
        });
      }
      return entries;
    } finally {
      // The object id belongs to the target that issued it, so it is released only while that
      // target is current.
      if (this.adaptor.isNativeTargetProvenanceCurrent(provenance)) {
        try {
          await this.adaptor.makeRequest('Runtime.releaseObject', { objectId });
        } catch (error) {
          // A failed release is only logged, so it cannot replace the entries or an earlier error.
          this.adaptor.logger.warn('CSS.collectRuleUsage.release.failed', describeProtocolError(error));
        }
      }
    }
  }

  async queryRuleUsage(documentObjectId: string, rules: readonly ReturnType<typeof ruleUsageQuery>[]): Promise<unknown[]> {
    if (rules.length === 0) return [];
    const response = await this.adaptor.callFunctionOrThrow(
      { objectId: documentObjectId, functionDeclaration: RULE_USAGE_FUNCTION, arguments: [{ value: rules }], returnByValue: true },
      { context: 'CSS.queryRuleUsage' },
    );
    const value = response.result?.value;
    // An answer that is no array becomes an empty list, which the caller reads as no rule in use.
    return Array.isArray(value) ? value : [];
  }

  async computeRuleUsageDelta(): Promise<{ delta: Protocol.CSS.RuleUsage[]; snapshot: Map<string, boolean> }> {
    const entries = await this.collectRuleUsage();
    const snapshot = createRuleUsageSnapshot(entries);
    // Without tracking the baseline is empty, so every used rule is in the delta. The snapshot is
    // returned unmerged, leaving the caller to decide whether to keep it.
    const baseline = this.ruleUsageTrackingEnabled ? this.ruleUsageSnapshot : new Map<string, boolean>();
    return { delta: usageDelta(entries, baseline), snapshot };
  }

  /** Tracking starts from nothing seen, so the first delta reports every rule in use. */
  async startRuleUsageTracking(message: ProtocolMessage): Promise<void> {
    this.ruleUsageSnapshot = new Map();
    this.ruleUsageTrackingEnabled = true;
    this.adaptor.fireResultToClient(message.id, {});
  }

  async takeCoverageDelta(message: ProtocolMessage): Promise<void> {
    try {
      const { delta, snapshot } = await this.computeRuleUsageDelta();
      // Merged only after the measurement succeeded, so a failure leaves the snapshot as it was.
      // The flag is read again because a stop may have ended tracking during the wait.
      if (this.ruleUsageTrackingEnabled) this.ruleUsageSnapshot = mergeSnapshots(this.ruleUsageSnapshot, snapshot);
      this.adaptor.fireResultToClient(message.id, { coverage: delta, timestamp: this.clock.now() / 1000 });
    } catch (error) {
      this.adaptor.fireErrorToClient(message.id, messageOf(error));
    }
  }

  /** Answers what was used since the last delta, then forgets the tracking. */
  async stopRuleUsageTracking(message: ProtocolMessage): Promise<void> {
    try {
      const { delta } = await this.computeRuleUsageDelta();
      this.adaptor.fireResultToClient(message.id, { ruleUsage: delta });
    } catch (error) {
      this.adaptor.fireErrorToClient(message.id, messageOf(error));
    } finally {
      // Runs after a failed measurement too, so tracking ends whichever reply was sent.
      this.reset();
    }
  }
}
