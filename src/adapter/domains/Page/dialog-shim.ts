import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import { asAdaptorScript } from '../../adaptor-scripts.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { FrameFallbackDocument, RuntimeServices, TranslatorContext } from '../../translator-context.js';
import type { FilterResult } from '../../types.js';
import { RAF_FALLBACK_CONTEXT, RAF_FALLBACK_SCRIPT, withGlobalReceiver } from '../Runtime/page-scripts.js';
import { DIALOG_MARKER, DIALOG_SHIM } from './page-scripts.js';
import { text } from './values.js';

const DIALOG_TYPES: ReadonlySet<string> = new Set<Protocol.Page.DialogType>(['alert', 'confirm', 'prompt', 'beforeunload']);

/** What the dialog shim needs to know of the page's main document. */
export interface DialogShimDocument {
  /** Counts the main-frame navigations: a frame fallback belongs to one of them. */
  readonly navigationCounter: number;
  readonly mainFrameId: string;
  readonly mainFrameUrl: string;
}

/**
 * The page script that keeps dialogs from blocking the page, installed once a document, and the animation-frame
 * fallback that a document's shim evaluation may carry for Runtime; the dialogs the shim reports become
 * "Page.javascriptDialogOpening".
 */
export class DialogShim {
  installed = false;
  /** Counts the dialog shim's installs: a deferred one that an install for a newer document overtook sends nothing. */
  private turn = 0;
  private pendingTurn: number | undefined;
  /** The document that has the animation-frame fallback, or has it on its way: a target and a main-frame navigation. */
  private frameFallbackDocument: FrameFallbackDocument | undefined;
  private disposed = false;

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly document: DialogShimDocument,
  ) {}

  private get logger() {
    return this.adaptor.logger;
  }

  /**
   * `soon`: the client's Page.enable, which a front end sends in one burst with Runtime.enable: waiting for the rest
   * of the burst lets one evaluation carry the frame fallback that Runtime needs too.
   */
  install(soon = false): void {
    if (this.installed || this.disposed) return;
    this.installed = true;
    const turn = ++this.turn;
    this.pendingTurn = undefined;
    if (soon) {
      this.pendingTurn = turn;
      setImmediate(() => this.sendPending(turn));
      return;
    }
    this.send();
  }

  /** Sends the dialog shim that waits for the rest of the client's burst now (a Runtime.enable of the burst asks). */
  sendPending(turn = this.pendingTurn): void {
    if (turn === undefined || turn !== this.pendingTurn) return;
    this.pendingTurn = undefined;
    if (turn === this.turn && this.installed && !this.disposed) this.send();
  }

  private send(): void {
    const runtime: RuntimeServices | undefined = this.adaptor.runtimeDomain;
    if (runtime && !this.hasFrameFallback() && (this.adaptor.isDomainEnabledByClient('Runtime') || runtime.isEnableUnderWay())) {
      this.sendWithFrameFallback(runtime);
      return;
    }
    this.adaptor
      .makeRequest('Runtime.evaluate', { expression: asAdaptorScript(DIALOG_SHIM), doNotPauseOnExceptionsAndMuteConsole: true })
      .catch((error: unknown) => {
        this.installed = false;
        this.logger.debug('installDialogShim.failed', describeProtocolError(error));
      });
  }

  /**
   * A new document of a page whose Runtime is on needs both page scripts: they go out as one evaluation, the dialog
   * shim first, and the Runtime.enable that follows a target swap finds the fallback there already.
   */
  private sendWithFrameFallback(runtime: RuntimeServices): void {
    const mark = this.noteFrameFallbackSent(true);
    const provenance = mark.provenance;
    const generations = runtime.receiverGenerations();
    this.adaptor
      .makeRequest('Runtime.evaluate', {
        expression: asAdaptorScript(withGlobalReceiver(`${DIALOG_SHIM};\n${RAF_FALLBACK_SCRIPT}`)),
        returnByValue: false,
        saveResult: false,
        doNotPauseOnExceptionsAndMuteConsole: true,
      })
      .then(
        async (reply) => {
          // The shim cannot throw, so a thrown value is the fallback's: the dialogs are replaced all the same.
          if (!reply?.wasThrown && !reply?.exceptionDetails) {
            if (reply?.result?.objectId) runtime.keepGlobalReceiver(reply.result.objectId, generations);
            return;
          }
          this.forgetFrameFallback(mark);
          await this.adaptor.releaseThrownInjectedScriptObjects(reply, provenance);
          try {
            this.adaptor.assertInjectedScriptSucceeded('Runtime.evaluate', reply, { context: RAF_FALLBACK_CONTEXT });
          } catch (error) {
            runtime.reportRafFallbackFailure(error);
          }
        },
        (error: unknown) => {
          this.installed = false;
          this.forgetFrameFallback(mark);
          this.logger.debug('installDialogShim.failed', describeProtocolError(error));
          runtime.reportRafFallbackFailure(error);
        },
      );
  }

  /** The current document's animation-frame fallback, sent or on its way, if it has one. */
  currentFrameFallback(): FrameFallbackDocument | undefined {
    const document = this.frameFallbackDocument;
    const current =
      document !== undefined && document.navigation === this.document.navigationCounter && this.adaptor.isNativeTargetProvenanceCurrent(document.provenance);
    return current ? document : undefined;
  }

  hasFrameFallback(): boolean {
    return this.currentFrameFallback() !== undefined;
  }

  noteFrameFallbackSent(withDialogShim: boolean): FrameFallbackDocument {
    const document = { provenance: this.adaptor.captureNativeTargetProvenance(), navigation: this.document.navigationCounter, withDialogShim };
    this.frameFallbackDocument = document;
    return document;
  }

  /** A failed send: the next Runtime.enable or new document sends the fallback again. */
  forgetFrameFallback(document: FrameFallbackDocument): void {
    if (this.frameFallbackDocument === document) this.frameFallbackDocument = undefined;
  }

  onConsoleMessageAdded(msg: ProtocolMessage): FilterResult {
    const message = msg.params?.message as { source?: unknown; level?: unknown; parameters?: unknown } | undefined;
    if (!message || message.source !== 'console-api' || message.level !== 'debug' || !Array.isArray(message.parameters)) return msg;
    const values = (message.parameters as { value?: unknown }[]).map((p) => (p && typeof p === 'object' ? p.value : undefined));
    if (values[0] !== DIALOG_MARKER) return msg;
    const event: Protocol.Page.JavascriptDialogOpeningEvent = {
      url: this.document.mainFrameUrl,
      frameId: this.document.mainFrameId,
      message: text(values[2]),
      // Any page script can write the marker; a type CDP does not know must not reach the client.
      type: DIALOG_TYPES.has(values[1] as string) ? (values[1] as Protocol.Page.DialogType) : 'alert',
      hasBrowserHandler: false,
      defaultPrompt: text(values[3]),
    };
    this.adaptor.fireEventToClient('Page.javascriptDialogOpening', event);
    return undefined;
  }

  dispose(): void {
    this.disposed = true;
  }
}
