import sharp from 'sharp';
import { invalidParams } from '../../protocol-errors.js';

/** The image formats WebKit's PNG snapshots can be handed on in. */
export type FrameFormat = 'png' | 'jpeg';

/** The JPEG quality when the client names none (Chromium's own default). */
export const DEFAULT_JPEG_QUALITY = 80;

export interface FrameImageRequest {
  format: FrameFormat;
  /** 0 to 100, JPEG only. */
  quality: number;
  /** The largest size the image may have; it is scaled down, keeping its proportions, to fit. */
  maxWidth?: number;
  maxHeight?: number;
  /** A factor the image is scaled by before it is fitted (a screenshot clip's scale). */
  scale?: number;
}

export interface FrameImage {
  /** Base64 image data. */
  data: string;
  width: number;
  height: number;
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Reads the format and quality a screenshot or screencast asks for. WebKit makes PNG only; JPEG is encoded here, and
 * a format nothing here can make is refused rather than answered with an image of another kind.
 */
export function readFrameRequest(method: string, params: { format?: unknown; quality?: unknown } | undefined): Pick<FrameImageRequest, 'format' | 'quality'> {
  const format = params?.format ?? 'png';
  if (format !== 'png' && format !== 'jpeg') {
    throw invalidParams(`${method} format ${JSON.stringify(format)} is not supported on WebKit: use "png" or "jpeg"`);
  }
  const quality = params?.quality ?? DEFAULT_JPEG_QUALITY;
  if (typeof quality !== 'number' || !Number.isFinite(quality) || quality < 0 || quality > 100) {
    throw invalidParams(`${method} quality must be a number from 0 to 100`);
  }
  return { format, quality };
}

/** The size an image of `width` × `height` gets: scaled by `scale`, then down to fit the bounds, never below 1. */
export function fittedSize(width: number, height: number, request: Pick<FrameImageRequest, 'maxWidth' | 'maxHeight' | 'scale'>): { width: number; height: number } {
  const scale = positive(request.scale) ?? 1;
  let w = width * scale;
  let h = height * scale;
  const fit = Math.min(1, (positive(request.maxWidth) ?? w) / w, (positive(request.maxHeight) ?? h) / h);
  w *= fit;
  h *= fit;
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
}

/**
 * WebKit's PNG snapshot as the client asked for it. A PNG that needs no scaling is handed on untouched; anything
 * else is decoded, scaled and encoded once.
 */
export async function encodeFrame(pngBase64: string, request: FrameImageRequest): Promise<FrameImage> {
  const png = Buffer.from(pngBase64, 'base64');
  const { width, height } = await sharp(png).metadata();
  if (!width || !height) throw new Error('WebKit returned a snapshot that is not an image');
  const size = fittedSize(width, height, request);
  const resized = size.width !== width || size.height !== height;
  if (request.format === 'png' && !resized) return { data: pngBase64, width, height };
  let image = sharp(png);
  if (resized) image = image.resize(size.width, size.height, { fit: 'fill' });
  // sharp takes 1 to 100; CDP's 0 is its lowest quality too.
  // A JPEG has no transparency: what the page leaves transparent shows white, as in Chromium's screenshots.
  const encoded =
    request.format === 'jpeg' ? image.flatten({ background: '#ffffff' }).jpeg({ quality: Math.max(1, Math.round(request.quality)) }) : image.png();
  return { data: (await encoded.toBuffer()).toString('base64'), ...size };
}
