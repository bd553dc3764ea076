import { describe, expect, it } from 'vitest';
import {
  decodeScreencastFrame,
  jpegSize,
  ScreencastFrames,
  screencastZoom,
  type FrameBitmap,
  type ScreencastFrameMetadata,
} from './VorodoScreencastFrames.js';

const PHONE: ScreencastFrameMetadata = { deviceWidth: 375, deviceHeight: 667, pageScaleFactor: 1, offsetTop: 0, scrollOffsetX: 0, scrollOffsetY: 0 };

describe('screencastZoom', () => {
  it.each([
    // room, pixel ratio -> image zoom
    ['fits by height', { availableWidth: 800, availableHeight: 667 }, 1, 1],
    ['fits by width', { availableWidth: 750, availableHeight: 5000 }, 1, 2],
    ['above the floor', { availableWidth: 375 * 0.6, availableHeight: 5000 }, 2, 0.6],
    ['just below the floor', { availableWidth: 375 * 0.5, availableHeight: 5000 }, 2, 0.5],
    ['just above one pixel per pixel, taken as one', { availableWidth: 375 * 0.504, availableHeight: 5000 }, 2, 0.5],
    // A room smaller than the picture at one pixel per pixel: the picture still fits, on either display.
    ['a small room', { availableWidth: 40, availableHeight: 40 }, 1, 40 / 667],
    ['a small room on a 3x display', { availableWidth: 40, availableHeight: 40 }, 3, 40 / 667],
    ['no room yet', { availableWidth: -74, availableHeight: -120 }, 2, 0.5],
  ])('%s', (_name, room, devicePixelRatio, imageZoom) => {
    const zoom = screencastZoom({ bitmapWidth: 375, deviceWidth: 375, deviceHeight: 667, devicePixelRatio, ...room });
    expect(zoom.imageZoom).toBeCloseTo(imageZoom, 12);
    // The bitmap is as wide as the device, so both zooms agree and size the viewport element with its borders.
    expect(zoom.screenZoom).toBeCloseTo(imageZoom, 12);
    expect(zoom.viewportWidth).toBeCloseTo(375 * imageZoom + 44, 9);
    expect(zoom.viewportHeight).toBeCloseTo(667 * imageZoom + 44, 9);
  });
});

class FakeBitmap implements FrameBitmap {
  closed = false;
  constructor(readonly width: number, readonly height: number, readonly name: string) {}
  close(): void {
    this.closed = true;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

function frames() {
  const decodes: Array<{ data: string; width: number; result: ReturnType<typeof deferred<FakeBitmap>> }> = [];
  const applied: Array<[string, ScreencastFrameMetadata]> = [];
  const view = new ScreencastFrames<FakeBitmap>({
    decode: (data, width) => {
      const result = deferred<FakeBitmap>();
      decodes.push({ data, width, result });
      return result.promise;
    },
    apply: (bitmap, metadata) => void applied.push([bitmap.name, metadata]),
  });
  return { view, decodes, applied };
}

describe('ScreencastFrames', () => {
  it('keeps one bitmap and closes the one it replaces', async () => {
    const { view, decodes, applied } = frames();
    const first = view.frameArrived('AAAA', PHONE);
    decodes[0]!.result.resolve(new FakeBitmap(375, 667, 'first'));
    expect(await first).toBe(true);
    const old = view.bitmap!;
    const second = view.frameArrived('BBBB', { ...PHONE, offsetTop: 20 });
    decodes[1]!.result.resolve(new FakeBitmap(375, 667, 'second'));
    await second;
    expect(applied.map(([name, m]) => [name, m.offsetTop])).toEqual([['first', 0], ['second', 20]]);
    expect(old.closed).toBe(true);
    expect(view.bitmap!.name).toBe('second');
    expect(decodes.map((d) => d.width)).toEqual([375, 375]);
  });

  it('drops and closes a decode that finishes after a newer frame was applied', async () => {
    const { view, decodes, applied } = frames();
    const slow = view.frameArrived('SLOW', PHONE);
    const fast = view.frameArrived('FAST', PHONE);
    const late = new FakeBitmap(375, 667, 'slow');
    decodes[1]!.result.resolve(new FakeBitmap(375, 667, 'fast'));
    await fast;
    decodes[0]!.result.resolve(late);
    expect(await slow).toBe(false);
    expect(late.closed).toBe(true);
    expect(applied.map(([name]) => name)).toEqual(['fast']);
    expect(view.bitmap!.name).toBe('fast');
  });

  it.each([
    ['damaged data', PHONE, 'reject'],
    ['no device width', { ...PHONE, deviceWidth: 0 }, 'none'],
    ['a negative device width', { ...PHONE, deviceWidth: -375 }, 'none'],
    ['a device width that is not a number', { ...PHONE, deviceWidth: Number.NaN }, 'none'],
  ] as const)('skips a frame with %s and keeps what it had', async (_name, metadata, decoding) => {
    const { view, decodes, applied } = frames();
    const good = view.frameArrived('GOOD', PHONE);
    decodes[0]!.result.resolve(new FakeBitmap(375, 667, 'good'));
    await good;
    const bad = view.frameArrived('BAD', metadata);
    if (decoding === 'reject') decodes[1]!.result.reject(new DOMException('The source image cannot be decoded.', 'InvalidStateError'));
    expect(await bad).toBe(false);
    expect(decodes).toHaveLength(decoding === 'reject' ? 2 : 1);
    expect(applied).toHaveLength(1);
    expect(view.bitmap).toMatchObject({ name: 'good', closed: false });
  });
});

/** A JPEG's opening up to its frame header: SOI, an APP0 segment, a Huffman table, then the given frame marker. */
function jpegHead(frameMarker: number, width: number, height: number): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const dht = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];
  const sof = [0xff, frameMarker, 0x00, 0x11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  return Buffer.from([0xff, 0xd8, ...app0, ...dht, ...sof, ...new Array(9).fill(0)]);
}

describe('jpegSize', () => {
  it.each([
    ['a baseline frame', jpegHead(0xc0, 750, 1334), { width: 750, height: 1334 }],
    ['a progressive frame after a fill byte', Buffer.concat([jpegHead(0xc2, 375, 667).subarray(0, 2), Buffer.from([0xff]), jpegHead(0xc2, 375, 667).subarray(2)]), { width: 375, height: 667 }],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), null],
    ['a JPEG cut before its frame header', jpegHead(0xc0, 750, 1334).subarray(0, 30), null],
    ['a frame of zero width', jpegHead(0xc0, 0, 10), null],
    ['a segment length below two', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0xff, 0xc0]), null],
  ])('reads %s', (_name, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});

describe('decodeScreencastFrame', () => {
  it.each([
    ['a frame of the device width', [375, 667], 375, {}],
    ['a frame narrower than the device', [955, 537], 1280, {}],
    ['a frame wider than the device', [750, 1334], 375, { resizeWidth: 375, resizeQuality: 'high' }],
  ] as const)('decodes %s with %j', async (_name, [w, h], deviceWidth, expected) => {
    const options: ImageBitmapOptions[] = [];
    await decodeScreencastFrame(jpegHead(0xc0, w, h).toString('base64'), deviceWidth, async (_blob, o) => (options.push(o), {} as ImageBitmap));
    expect(options).toEqual([expected]);
  });

  it('asks for a high-quality bitmap of the device width from the frame bytes', async () => {
    const calls: Array<[Blob, ImageBitmapOptions]> = [];
    const bitmap = {} as ImageBitmap;
    await expect(
      decodeScreencastFrame(Buffer.from('jpeg bytes').toString('base64'), 375.4, async (blob, options) => (calls.push([blob, options]), bitmap)),
    ).resolves.toBe(bitmap);
    expect(calls[0]![1]).toEqual({ resizeWidth: 375, resizeQuality: 'high' });
    expect(Buffer.from(await calls[0]![0].arrayBuffer()).toString()).toBe('jpeg bytes');
  });

  it('refuses data that is not base64 without asking for a bitmap', async () => {
    let asked = false;
    await expect(decodeScreencastFrame('not base64!', 375, async () => ((asked = true), {} as ImageBitmap))).rejects.toThrow();
    expect(asked).toBe(false);
  });
});
