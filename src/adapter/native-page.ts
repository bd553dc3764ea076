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

/** Whether WebKit's Page is on the current target or a Page.enable is on its way there. */
export function isNativePageEnabledOrUnderWay(adaptor: TranslatorContext): boolean {
  if (isNativePageEnabled(adaptor)) return true;
  const pending = adaptor.globalState.nativePageEnabling;
  return pending !== undefined && adaptor.isNativeTargetProvenanceCurrent(pending.provenance);
}

/**
 * Records a Page.enable just sent to the current target (the client's own, say) so that nobody sends a second while
 * it is on its way; `settled` settles with its answer.
 */
export function noteNativePageEnableSent(adaptor: TranslatorContext, settled: Promise<void>): void {
  const record = { provenance: adaptor.captureNativeTargetProvenance(), settled };
  adaptor.globalState.nativePageEnabling = record;
  const forget = () => {
    if (adaptor.globalState.nativePageEnabling === record) delete adaptor.globalState.nativePageEnabling;
  };
  settled.then(forget, forget);
}

/**
 * Enables WebKit's Page on the current target unless it is on already, or waits for the enable on its way there;
 * throws when WebKit refuses.
 */
export function ensureNativePageEnabled(adaptor: TranslatorContext): Promise<void> {
  if (isNativePageEnabled(adaptor)) return Promise.resolve();
  const pending = adaptor.globalState.nativePageEnabling;
  if (pending && adaptor.isNativeTargetProvenanceCurrent(pending.provenance)) return pending.settled;
  const provenance = adaptor.captureNativeTargetProvenance();
  const settled = adaptor
    .makeRequest('Page.enable', {})
    .then(
      () => undefined,
      (error: unknown) => {
        if (!isAlreadyEnabledError(error)) throw error;
      },
    )
    .then(() => {
      if (adaptor.isNativeTargetProvenanceCurrent(provenance)) adaptor.globalState.nativePageProvenance = provenance;
    });
  noteNativePageEnableSent(adaptor, settled);
  return settled;
}
