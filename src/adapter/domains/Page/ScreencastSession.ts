import type { Protocol } from 'devtools-protocol';
import type { AdapterClock } from '../../clock.js';
import type { TranslatorContext } from '../../translator-context.js';
import { describeProtocolError } from '../../protocol-errors.js';
import { SCREENCAST_VIEWPORT_EXPRESSION } from './page-scripts.js';
import { encodeFrame, type FrameImageRequest } from './frame-image.js';
import { readSnapshotDataUrl } from './screenshot.js';

/** Time between an acknowledgement and the next capture: about ten frames a second at most. */
export const SCREENCAST_FRAME_INTERVAL_MS = 100;
/** Wait before trying again after a capture failed (a page in the middle of a navigation, say). */
export const SCREENCAST_RETRY_MS = 500;

interface ViewportState {
  width: number;
  height: number;
  scrollX: number;
  scrollY: number;
  scale: number;
  offsetTop: number;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Streams the viewport to the client as "Page.screencastFrame" events. Each frame is one Page.snapshotRect image of
 * the viewport, scaled down within maxWidth and maxHeight and encoded in the format asked for (WebKit makes PNG at
 * device pixels only); the next capture waits until the client acknowledged the frame in flight, so a slow client
 * is never flooded.
 */
export class ScreencastSession {
  private running = false;
  /** Raised by every start and stop, so a capture begun before a stop never reaches the client after it. */
  private generation = 0;
  private capturing = false;
  private frameInFlight: number | undefined;
  private lastSessionId = 0;
  private timer: unknown;

  constructor(
    private readonly adaptor: TranslatorContext,
    private image: FrameImageRequest,
    private readonly clock: AdapterClock = adaptor.getClock(),
  ) {}

  /** What the next frames are made as: a new start may ask for another format or size. */
  setImage(image: FrameImageRequest): void {
    this.image = image;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.generation++;
    this.frameInFlight = undefined;
    this.capture();
  }

  stop(): void {
    this.running = false;
    this.generation++;
    this.frameInFlight = undefined;
    this.cancelTimer();
  }

  /** The client has drawn frame `sessionId`; the next capture may follow. Other numbers are ignored. */
  acknowledge(sessionId: unknown): void {
    if (!this.running || sessionId !== this.frameInFlight) return;
    this.frameInFlight = undefined;
    this.schedule(SCREENCAST_FRAME_INTERVAL_MS);
  }

  dispose(): void {
    this.stop();
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.capture();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private capture(): void {
    if (!this.running || this.capturing || this.frameInFlight !== undefined || this.adaptor.isDisposed) return;
    const generation = this.generation;
    this.capturing = true;
    this.captureFrame().then(
      (frame) => {
        this.capturing = false;
        if (generation !== this.generation || !this.running) {
          // Stopped and maybe started again meanwhile: the new run captures for itself.
          this.capture();
          return;
        }
        const sessionId = ++this.lastSessionId;
        this.frameInFlight = sessionId;
        this.adaptor.fireEventToClient('Page.screencastFrame', { ...frame, sessionId });
      },
      (error: unknown) => {
        this.capturing = false;
        if (generation !== this.generation || !this.running) {
          this.capture();
          return;
        }
        this.adaptor.logger.debug('screencast.captureFailed', describeProtocolError(error));
        this.schedule(SCREENCAST_RETRY_MS);
      },
    );
  }

  private async captureFrame(): Promise<{ data: string; metadata: Protocol.Page.ScreencastFrameMetadata }> {
    const image = this.image;
    const measured = await this.adaptor.evaluateOrThrow(
      { expression: SCREENCAST_VIEWPORT_EXPRESSION, returnByValue: true, doNotPauseOnExceptionsAndMuteConsole: true },
      { context: 'Page.startScreencast' },
    );
    const parsed = JSON.parse(String(measured.result?.value)) as Partial<ViewportState>;
    const width = Math.floor(finite(parsed.width, 0));
    const height = Math.floor(finite(parsed.height, 0));
    if (width <= 0 || height <= 0) throw new Error('the page has no viewport to capture');
    const reply = await this.adaptor.makeRequest('Page.snapshotRect', { x: 0, y: 0, width, height, coordinateSystem: 'Viewport' });
    const { data } = await encodeFrame(readSnapshotDataUrl(reply?.dataURL), image);
    return {
      data,
      metadata: {
        offsetTop: finite(parsed.offsetTop, 0),
        pageScaleFactor: finite(parsed.scale, 1),
        deviceWidth: width,
        deviceHeight: height,
        scrollOffsetX: finite(parsed.scrollX, 0),
        scrollOffsetY: finite(parsed.scrollY, 0),
        timestamp: this.clock.now() / 1000,
      },
    };
  }
}
