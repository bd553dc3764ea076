import { readPageLocation } from '../../page-location.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { isNonEmptyText } from './records.js';

/** The page's address and title, which WebKit's target records lack. */
export class PageInfo {
  current = { url: '', title: '' };
  private generation = 0;

  /** `changed` tells the clients watching the page's record. */
  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly changed: () => void,
  ) {}

  onFrameNavigated(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    const frame = (message?.params as { frame?: { parentId?: unknown; url?: unknown } } | undefined)?.frame;
    if (frame && !isNonEmptyText(frame.parentId) && isNonEmptyText(frame.url)) {
      // The title is the new document's once it has loaded; until then the address stands for it, as in a browser tab.
      this.update({ url: frame.url, title: '' });
    }
    return message;
  }

  /** Reads the page's address and title; changes reach clients that watch the page's record. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    try {
      const info = await readPageLocation(this.adaptor, 'Target page info');
      if (generation !== this.generation) return;
      this.update({ url: info.url !== '' ? info.url : this.current.url, title: info.title });
    } catch (error) {
      this.adaptor.logger.debug('Target.pageInfo.failed', describeProtocolError(error));
    }
  }

  private update(next: { url: string; title: string }): void {
    if (next.url === this.current.url && next.title === this.current.title) return;
    this.current = next;
    this.changed();
  }

  /** Clients asking for the page's record get its address and title even before a load told of them. */
  async ensure(): Promise<void> {
    if (this.current.url !== '' || this.adaptor.getRootTargetId() === undefined) return;
    const known = this.adaptor.globalState.mainDocument?.url;
    if (known) this.current = { url: known, title: '' };
    await this.refresh();
  }
}
