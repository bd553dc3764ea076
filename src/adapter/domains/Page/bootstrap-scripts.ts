import type { ProtocolMessage } from '../../../lib/index.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { RuntimeServices, TranslatorContext } from '../../translator-context.js';
import { joinBootstrapSources } from './page-scripts.js';
import { nonEmpty, text } from './values.js';

/** The client's new-document scripts, combined into WebKit's one bootstrap script. */
export class BootstrapScripts {
  readonly scripts = new Map<string, string>();
  scriptIdCounter = 0;

  constructor(private readonly adaptor: TranslatorContext) {}

  private get logger() {
    return this.adaptor.logger;
  }

  private runtime(): RuntimeServices | undefined {
    return this.adaptor.runtimeDomain;
  }

  get size(): number {
    return this.scripts.size;
  }

  async onAdd(msg: ProtocolMessage): Promise<undefined> {
    const identifier = `bootstrap-script-${++this.scriptIdCounter}`;
    this.scripts.set(identifier, text(msg.params?.source));
    try {
      await this.update();
    } catch (error) {
      // The client learns that the script will not run; it is not kept for a later update to carry.
      this.scripts.delete(identifier);
      const reason = describeProtocolError(error);
      this.logger.error('addScriptToEvaluateOnNewDocument.failed', reason);
      this.adaptor.fireErrorToClient(
        msg.id,
        `Page.addScriptToEvaluateOnNewDocument failed: WebKit did not take the new-document script (${reason}). Reload the page or reconnect and try again.`,
      );
      return undefined;
    }
    const worldName = msg.params?.worldName;
    if (nonEmpty(worldName)) this.runtime()?.newDocumentWorlds.set(identifier, worldName);
    this.adaptor.fireResultToClient(msg.id, { identifier });
    return undefined;
  }

  async onRemove(msg: ProtocolMessage): Promise<undefined> {
    this.scripts.delete(text(msg.params?.identifier));
    this.runtime()?.newDocumentWorlds.delete(text(msg.params?.identifier));
    try {
      await this.update();
    } catch (error) {
      this.logger.error('removeScriptToEvaluateOnNewDocument.failed', describeProtocolError(error));
    }
    this.adaptor.fireResultToClient(msg.id, {});
    return undefined;
  }

  /** WebKit's one bootstrap script for the registered new-document scripts, or undefined when none is. */
  source(): string | undefined {
    return this.scripts.size === 0 ? undefined : joinBootstrapSources(this.scripts.values());
  }

  /** WebKit keeps one bootstrap script: every change sends the whole list. */
  async update(): Promise<void> {
    if (this.scripts.size === 0) {
      await this.adaptor.makeRequest('Page.setBootstrapScript', {});
      return;
    }
    await this.adaptor.makeRequest('Page.setBootstrapScript', { source: joinBootstrapSources(this.scripts.values()) });
  }
}
