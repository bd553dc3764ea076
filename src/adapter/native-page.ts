import type { TranslatorContext } from './translator-context.js';
import { describeProtocolError } from './protocol-errors.js';

/**
 * WebKit's Page domain on the current native target, shared by the translators that need it on (Page for the client,
 * Runtime because WebKit announces execution contexts only while Page is on, CSS because CSS.enable can crash a web
 * process without it). WebKit refuses a second Page.enable ("Page domain already enabled"), so whoever enables it
 * first records it here and the others take that record instead of asking again. A process swap brings a target
 * with nothing enabled, which the provenance check notices.
 */
export function isNativePageEnabled(adaptor: TranslatorContext): boolean {
  const provenance = adaptor.globalState.nativePageProvenance;
  return provenance !== undefined && adaptor.isNativeTargetProvenanceCurrent(provenance);
}

export function noteNativePageEnabled(adaptor: TranslatorContext): void {
  adaptor.globalState.nativePageProvenance = adaptor.captureNativeTargetProvenance();
}

export function noteNativePageDisabled(adaptor: TranslatorContext): void {
  delete adaptor.globalState.nativePageProvenance;
}

/** WebKit's refusal of a second Page.enable: the domain is on, which is what was asked. */
export function isAlreadyEnabledError(error: unknown): boolean {
  return /already enabled/i.test(describeProtocolError(error));
}

/** Enables WebKit's Page on the current target unless it is on already; throws when WebKit refuses. */
export async function ensureNativePageEnabled(adaptor: TranslatorContext): Promise<void> {
  if (isNativePageEnabled(adaptor)) return;
  const provenance = adaptor.captureNativeTargetProvenance();
  try {
    await adaptor.makeRequest('Page.enable', {});
  } catch (error) {
    if (!isAlreadyEnabledError(error)) throw error;
  }
  if (adaptor.isNativeTargetProvenanceCurrent(provenance)) adaptor.globalState.nativePageProvenance = provenance;
}
