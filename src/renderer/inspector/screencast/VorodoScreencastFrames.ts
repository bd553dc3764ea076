// The screencast view decodes every frame once, into a bitmap no wider than the device is in CSS pixels, and
// repaints (for highlighting as for new frames) only from that bitmap. An image element would decode again on every
// draw and keep the device-pixel size of the JPEG, which on a phone is two or three times what the view shows.

/** Pixels the view adds to the width and to the height of its viewport element for the element's borders. */
export const SCREENCAST_BORDERS_SIZE = 44;

/** The fields of a screencast frame's metadata that the view uses. */
export interface ScreencastFrameMetadata {
  deviceWidth: number;
  deviceHeight: number;
  pageScaleFactor: number;
  offsetTop: number;
  scrollOffsetX?: number;
  scrollOffsetY?: number;
}

export interface ZoomInput {
  bitmapWidth: number;
  deviceWidth: number;
  deviceHeight: number;
  /** The room for the picture, in view CSS pixels. */
  availableWidth: number;
  availableHeight: number;
  devicePixelRatio: number;
}

export interface ScreencastZoom {
  /** View CSS pixels per bitmap pixel. */
  imageZoom: number;
  /** View CSS pixels per device CSS pixel. */
  screenZoom: number;
  viewportWidth: number;
  viewportHeight: number;
}

/**
 * Fits the picture into the room it has. A zoom just above one bitmap pixel per display pixel is taken as exactly
 * one, which draws sharper; a picture larger than its room is made smaller, since the view has no way to scroll to
 * what would be cut off.
 */
export function screencastZoom(input: ZoomInput): ScreencastZoom {
  const ratio = input.deviceHeight / input.deviceWidth;
  let imageZoom = Math.min(input.availableWidth / input.bitmapWidth, input.availableHeight / (input.bitmapWidth * ratio));
  const onePixel = 1 / input.devicePixelRatio;
  // A view not laid out yet has no room at all: one pixel per pixel until it has.
  if (!(imageZoom > 0) || (imageZoom >= onePixel && imageZoom < 1.01 * onePixel)) {
    imageZoom = onePixel;
  }
  const screenZoom = (input.bitmapWidth * imageZoom) / input.deviceWidth;
  return {
    imageZoom,
    screenZoom,
    viewportWidth: input.deviceWidth * screenZoom + SCREENCAST_BORDERS_SIZE,
    viewportHeight: input.deviceHeight * screenZoom + SCREENCAST_BORDERS_SIZE,
  };
}

/** True for metadata from which a frame can be placed: a positive, finite device size. */
export function isUsableFrameMetadata(metadata: Partial<ScreencastFrameMetadata> | null | undefined): metadata is ScreencastFrameMetadata {
  return (
    !!metadata &&
    typeof metadata.deviceWidth === 'number' &&
    Number.isFinite(metadata.deviceWidth) &&
    metadata.deviceWidth > 0 &&
    typeof metadata.deviceHeight === 'number' &&
    Number.isFinite(metadata.deviceHeight) &&
    metadata.deviceHeight >= 0
  );
}

/** The bytes of the frame's "data:image/jpg;base64," address; damaged base64 throws. */
export function screencastFrameBytes(base64Data: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64Data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}

/**
 * The picture size a JPEG declares in its frame header, or null for bytes that are not a JPEG with one. Only the
 * markers before the header are walked; nothing is decoded.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    // Start-of-frame markers; C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

export type BitmapFactory = (blob: Blob, options: ImageBitmapOptions) => Promise<ImageBitmap>;

/**
 * Decodes a frame into a bitmap of the device's CSS width, its height in proportion, resampled with high quality.
 * A frame that is not wider than that is decoded as it is: resampling it would give the same pixels at its own width,
 * or only blow it up for the view to shrink it again (a desktop page wider than the room the front end asked for),
 * and on a desktop page the resampling took four times as long as the decode, a frame interval and more.
 */
export function decodeScreencastFrame(base64Data: string, deviceWidth: number, createBitmap: BitmapFactory): Promise<ImageBitmap> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = screencastFrameBytes(base64Data);
  } catch (error) {
    return Promise.reject(error);
  }
  const width = Math.max(1, Math.round(deviceWidth));
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  const size = jpegSize(bytes);
  if (size && size.width <= width) {
    return createBitmap(blob, {});
  }
  return createBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
}

/** The part of a decoded bitmap the frames need. */
export interface FrameBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ScreencastFramesOptions<B extends FrameBitmap> {
  decode(base64Data: string, deviceWidth: number): Promise<B>;
  /** Makes the bitmap the view's picture and places it from the metadata. */
  apply(bitmap: B, metadata: ScreencastFrameMetadata): void;
}

/**
 * Keeps the view's one bitmap. Decodes finish out of order when a large frame is followed by a small one, so a
 * decode that finishes after a newer frame was applied is dropped: the picture never steps back.
 */
export class ScreencastFrames<B extends FrameBitmap = ImageBitmap> {
  private arrived = 0;
  private appliedSeq = 0;
  private current: B | null = null;

  constructor(private readonly options: ScreencastFramesOptions<B>) {}

  get bitmap(): B | null {
    return this.current;
  }

  /** Decodes and applies one frame; a frame that cannot be decoded or placed changes nothing. */
  async frameArrived(base64Data: string, metadata: Partial<ScreencastFrameMetadata>): Promise<boolean> {
    const seq = ++this.arrived;
    if (!isUsableFrameMetadata(metadata)) {
      return false;
    }
    let bitmap: B;
    try {
      bitmap = await this.options.decode(base64Data, metadata.deviceWidth);
    } catch {
      return false;
    }
    if (seq < this.appliedSeq || bitmap.width <= 0) {
      bitmap.close();
      return false;
    }
    const previous = this.current;
    this.current = bitmap;
    this.appliedSeq = seq;
    this.options.apply(bitmap, metadata);
    previous?.close();
    return true;
  }
}
