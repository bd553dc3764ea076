import { describe, expect, it } from 'vitest';
import {
  decodeScreencastFrame,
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
    ['far below the floor', { availableWidth: 40, availableHeight: 40 }, 1, 1],
    ['below the floor on a 3x display', { availableWidth: 40, availableHeight: 40 }, 3, 1 / 3],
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

describe('decodeScreencastFrame', () => {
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
