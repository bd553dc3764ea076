import type { Protocol } from 'devtools-protocol';
import type { TranslatorContext } from '../../translator-context.js';
import { encodeFrame, readFrameRequest } from './frame-image.js';
import { VIEWPORT_SIZE_EXPRESSION } from './page-scripts.js';

declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Page.snapshotRect': {
      params: { x: number; y: number; width: number; height: number; coordinateSystem: 'Viewport' | 'Page' };
      result: { dataURL?: string };
    };
  }
}

const DATA_URL = /^data:([^;,]*)(;base64)?,(.*)$/s;
/** Padded standard base64, nothing else: Buffer.from would skip stray characters and hide a corrupted image. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The base64 image of WebKit's snapshot data URL. The failures are bare reasons: the client sees the adaptor's
 * generic filter failure and the reason goes to its error log.
 */
export function readSnapshotDataUrl(dataURL: unknown): string {
  if (typeof dataURL !== 'string' || dataURL === '') throw 'Page.snapshotRect failed to grab screenshot';
  const match = DATA_URL.exec(dataURL);
  const data = match?.[3] ?? '';
  if (!match || data === '' || !BASE64.test(data)) throw 'Page.snapshotRect returned invalid data URL';
  return Buffer.from(data, 'base64').toString('base64');
}

/**
 * Page.captureScreenshot from a Page.snapshotRect of the clip, or of the whole viewport without one, in the format
 * and at the clip's scale the client asked for.
 */
export async function captureScreenshot(
  adaptor: TranslatorContext,
  params: Protocol.Page.CaptureScreenshotRequest | undefined,
): Promise<Protocol.Page.CaptureScreenshotResponse> {
  const { format, quality } = readFrameRequest('Page.captureScreenshot', params);
  const clip = params?.clip;
  const x = typeof clip?.x === 'number' ? clip.x : 0;
  const y = typeof clip?.y === 'number' ? clip.y : 0;
  let width = typeof clip?.width === 'number' ? clip.width : 0;
  let height = typeof clip?.height === 'number' ? clip.height : 0;
  if (!width || !height) {
    const measured = await adaptor.evaluateOrThrow(
      { expression: VIEWPORT_SIZE_EXPRESSION, returnByValue: true, doNotPauseOnExceptionsAndMuteConsole: true },
      { context: 'Page.captureScreenshot' },
    );
    if (!measured?.result) throw 'Page.snapshotRect failed to get dimensions';
    const [w, h] = String(measured.result.value).split(',').map((part) => Number.parseInt(part, 10));
    // A size that is no number would go to WebKit as null and come back as a confusing type error.
    if (!Number.isFinite(w) || !Number.isFinite(h)) throw 'Page.snapshotRect failed to get dimensions';
    width = w!;
    height = h!;
  }
  const reply = await adaptor.makeRequest('Page.snapshotRect', { x, y, width, height, coordinateSystem: 'Viewport' });
  const png = readSnapshotDataUrl(reply?.dataURL);
  const scale = typeof clip?.scale === 'number' ? clip.scale : 1;
  return { data: (await encodeFrame(png, { format, quality, scale })).data };
}
