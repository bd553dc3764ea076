import { randomUUID } from 'node:crypto';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ClientCommandAffinity, ProtocolMessage } from '../../types.js';
import { errorMessage, isNonEmptyText } from './messages.js';
import type { WebKitDebugger } from './webkit-types.js';

type Location = WebKitDebugger.Location;

export const MAX_TRACKED_BREAKPOINTS = 1000;

/** The client's Debugger.setBreakpointByUrl parameters, as far as WebKit can honour them. */
export interface UrlBreakpointParams {
  lineNumber: number;
  url?: string;
  urlRegex?: string;
  columnNumber?: number;
  condition?: string;
  [other: string]: unknown;
}

export interface UrlBreakpoint {
  nativeId: string;
  params: UrlBreakpointParams;
}

/**
 * The client's breakpoints and where they resolved. WebKit refuses a second breakpoint where one exists, so a
 * repeated URL breakpoint is answered with an alias of the native one; its resolutions and hits name every alias.
 */
export class Breakpoints {
  readonly urlBreakpoints = new Map<string, UrlBreakpoint>();
  readonly breakpointLocations = new Map<string, Location[]>();
  private transition: Promise<void> = Promise.resolve();

  constructor(private readonly adaptor: TranslatorContext) {}

  /** Runs breakpoint operations one after another, each after the previous one finished, failed or not. */
  operation<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.transition.then(operation);
    this.transition = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async answerOperation(message: ProtocolMessage, operation: (affinity: ClientCommandAffinity) => Promise<unknown>): Promise<undefined> {
    const adaptor = this.adaptor;
    const id = message.id as number;
    const affinity = adaptor.captureClientCommandAffinity(id);
    let result: unknown;
    try {
      result = await this.operation(() => operation(affinity));
    } catch (error) {
      if (adaptor.isClientCommandScopeCurrent(affinity)) adaptor.fireErrorToClient(id, { code: CDP_GENERIC_ERROR, message: errorMessage(error) });
      return undefined;
    }
    if (adaptor.isClientCommandScopeCurrent(affinity)) adaptor.fireResultToClient(id, result);
    return undefined;
  }

  /** WebKit dropped every breakpoint (its debugger was disabled). */
  clear(): void {
    this.urlBreakpoints.clear();
    this.breakpointLocations.clear();
  }

  async addUrlBreakpoint(params: UrlBreakpointParams, affinity: ClientCommandAffinity): Promise<unknown> {
    if (this.urlBreakpoints.size >= MAX_TRACKED_BREAKPOINTS) {
      throw new Error('Too many URL breakpoints; remove unused breakpoints first');
    }
    const existing = this.findEquivalentUrlBreakpoint(params);
    if (existing) {
      const alias = `vorodo:${randomUUID()}`;
      const locations = (this.breakpointLocations.get(existing.id) ?? []).map((l) => ({ ...l }));
      this.urlBreakpoints.set(alias, { nativeId: existing.entry.nativeId, params });
      this.trackBreakpoint(alias, locations);
      return { breakpointId: alias, locations: locations.map((l) => ({ ...l })) };
    }
    this.adaptor.assertClientCommandAffinity(affinity);
    const reply = await this.adaptor.makeRequest('Debugger.setBreakpointByUrl', webkitUrlBreakpointParams(params));
    if (isNonEmptyText(reply?.breakpointId)) {
      this.urlBreakpoints.set(reply.breakpointId, { nativeId: reply.breakpointId, params });
      this.trackBreakpoint(reply.breakpointId, [...(reply.locations ?? [])]);
    }
    return { ...reply, locations: Array.isArray(reply?.locations) ? reply.locations : [] };
  }

  /**
   * The first URL breakpoint for the same script, condition and place. WebKit refuses a second breakpoint where one
   * exists, so an earlier request for the same line and column counts as well as a location it resolved to.
   */
  private findEquivalentUrlBreakpoint(params: UrlBreakpointParams): { id: string; entry: UrlBreakpoint } | undefined {
    const column = params.columnNumber ?? 0;
    const condition = params.condition ?? '';
    for (const [id, entry] of this.urlBreakpoints) {
      const other = entry.params;
      if (other.url !== params.url || other.urlRegex !== params.urlRegex || (other.condition ?? '') !== condition) continue;
      const sameRequest = other.lineNumber === params.lineNumber && (other.columnNumber ?? 0) === column;
      const resolvedHere = (this.breakpointLocations.get(id) ?? []).some(
        (l) => l.lineNumber === params.lineNumber && (l.columnNumber ?? 0) === column,
      );
      if (sameRequest || resolvedHere) return { id, entry };
    }
    return undefined;
  }

  /** Removes the client's breakpoint; WebKit's goes only with the last alias that names it. */
  async remove(breakpointId: unknown, affinity: ClientCommandAffinity): Promise<object> {
    if (!isNonEmptyText(breakpointId)) throw new Error('Debugger.removeBreakpoint requires breakpointId');
    const nativeId = this.urlBreakpoints.get(breakpointId)?.nativeId ?? breakpointId;
    const shared = [...this.urlBreakpoints].some(([id, entry]) => id !== breakpointId && entry.nativeId === nativeId);
    if (!shared) {
      this.adaptor.assertClientCommandAffinity(affinity);
      await this.adaptor.makeRequest('Debugger.removeBreakpoint', { breakpointId: nativeId });
    }
    this.urlBreakpoints.delete(breakpointId);
    this.breakpointLocations.delete(breakpointId);
    return {};
  }

  /**
   * Sets the URL breakpoints again on a new WebKit target, one native breakpoint for each group of aliases.
   * Locations tracked on the old target name scripts the new one never had.
   */
  async restoreOnNewTarget(isCurrent: () => boolean): Promise<void> {
    this.breakpointLocations.clear();
    const byNativeId = new Map<string, string[]>();
    for (const [clientId, entry] of this.urlBreakpoints) {
      const ids = byNativeId.get(entry.nativeId);
      if (ids) ids.push(clientId);
      else byNativeId.set(entry.nativeId, [clientId]);
    }
    for (const clientIds of byNativeId.values()) {
      if (!isCurrent()) return;
      const params = this.urlBreakpoints.get(clientIds[0]!)!.params;
      try {
        const reply = await this.adaptor.makeRequest('Debugger.setBreakpointByUrl', webkitUrlBreakpointParams(params));
        if (!isNonEmptyText(reply?.breakpointId)) throw new Error('WebKit answered without a breakpoint id');
        for (const clientId of clientIds) {
          const entry = this.urlBreakpoints.get(clientId);
          if (!entry) continue;
          entry.nativeId = reply.breakpointId;
          this.trackBreakpoint(clientId, [...(reply.locations ?? [])]);
        }
      } catch (error) {
        this.adaptor.logger.warn('Debugger.restoreBreakpoint.failed', clientIds.join(','), describeProtocolError(error));
      }
    }
  }

  trackBreakpoint(id: string, locations: Location[]): void {
    if (!this.breakpointLocations.has(id) && this.breakpointLocations.size >= MAX_TRACKED_BREAKPOINTS) {
      const oldest = this.breakpointLocations.keys().next().value;
      if (oldest !== undefined) this.breakpointLocations.delete(oldest);
    }
    this.breakpointLocations.set(id, locations);
  }

  onBreakpointResolved(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const params = message.params as { breakpointId?: unknown; location?: Location } | undefined;
    if (!isNonEmptyText(params?.breakpointId) || !params.location) return message;
    const { breakpointId, location } = params;
    const clientIds = this.clientIdsOf(breakpointId);
    if (clientIds.length === 0) {
      this.addTrackedLocation(breakpointId, location);
      return message;
    }
    for (const clientId of clientIds) {
      this.addTrackedLocation(clientId, location);
      this.adaptor.fireEventToClient('Debugger.breakpointResolved', { breakpointId: clientId, location: { ...location } });
    }
    return undefined;
  }

  private clientIdsOf(nativeId: string): string[] {
    return [...this.urlBreakpoints].filter(([, entry]) => entry.nativeId === nativeId).map(([id]) => id);
  }

  private addTrackedLocation(id: string, location: Location): void {
    const locations = this.breakpointLocations.get(id);
    if (locations) locations.push({ ...location });
    else this.trackBreakpoint(id, [{ ...location }]);
  }

  /**
   * The client ids of the breakpoint a pause hit. WebKit names its own breakpoint; the client may know it under
   * aliases, which are listed in its place. Without a name, the breakpoints tracked at the top frame's location.
   */
  hitBreakpoints(named: unknown, top: Location | undefined): string[] {
    if (isNonEmptyText(named)) {
      const clientIds = this.clientIdsOf(named);
      return clientIds.length > 0 ? clientIds : [named];
    }
    return this.findHitBreakpoints(top);
  }

  private findHitBreakpoints(location: Location | undefined): string[] {
    if (!location) return [];
    const hits: string[] = [];
    for (const [id, locations] of this.breakpointLocations) {
      const hit = locations.some(
        (l) =>
          l.scriptId === location.scriptId &&
          l.lineNumber === location.lineNumber &&
          (l.columnNumber === undefined || location.columnNumber === undefined || l.columnNumber === location.columnNumber),
      );
      if (hit) hits.push(id);
    }
    return hits;
  }
}

function webkitUrlBreakpointParams(params: UrlBreakpointParams) {
  const webkit: {
    lineNumber: number;
    url?: string;
    urlRegex?: string;
    columnNumber?: number;
    options: WebKitDebugger.BreakpointOptions;
  } = { lineNumber: params.lineNumber, options: {} };
  if (params.url !== undefined) webkit.url = params.url;
  if (params.urlRegex !== undefined) webkit.urlRegex = params.urlRegex;
  if (params.columnNumber !== undefined) webkit.columnNumber = params.columnNumber;
  if (params.condition !== undefined) webkit.options.condition = params.condition;
  return webkit;
}
