/*
 * Checks how the splitter turns a byte stream into frames, using a four-byte big-endian length
 * that counts the body alone. An adjustment of 4 adds the header back, so 'one' makes a frame of 7
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { FrameError, LengthBasedSplitter } from './length-based-splitter.js';

const frame = (body: string) => {
  const b = Buffer.from(body);
  const h = Buffer.alloc(4);
  h.writeUInt32BE(b.length, 0);
  return Buffer.concat([h, b]);
};
const splitter = (frames: string[], max = 100) =>
  new LengthBasedSplitter({ littleEndian: false, maxFrameLength: max, lengthFieldOffset: 0, lengthFieldLength: 4, lengthAdjustment: 4 }, (f) =>
    frames.push(f.subarray(4).toString()),
  );

describe('LengthBasedSplitter', () => {
  it('joins partial reads and splits merged ones, in order', () => {
    const frames: string[] = [];
    const s = splitter(frames);
    const all = Buffer.concat([frame('one'), frame(''), frame('three')]);
    // Five single bytes deliver the header and one letter of 'one'; the next push completes that
    // frame and carries two more.
    for (const byte of all.subarray(0, 5)) s.push(Buffer.from([byte]));
    s.push(all.subarray(5));
    expect(frames).toEqual(['one', '', 'three']);
  });

  it('refuses a declared length over the limit at once, before the body arrives', () => {
    const s = splitter([], 50);
    const header = Buffer.alloc(4);
    // The value is far above the limit of 50, and no body follows, so the header alone must cause
    // the error.
    header.writeUInt32BE(0xfffffff0, 0);
    expect(() => s.push(header)).toThrow(FrameError);
  });

  it('hands back the bytes after the last frame taken when shut down from a frame callback', () => {
    const frames: string[] = [];
    let rest: Buffer = Buffer.alloc(0);
    const s: LengthBasedSplitter = new LengthBasedSplitter(
      { littleEndian: false, maxFrameLength: 100, lengthFieldOffset: 0, lengthFieldLength: 4, lengthAdjustment: 4 },
      (f) => {
        frames.push(f.subarray(4).toString());
        // Called while push is still looping: the frame is already removed, so only the 12
        // trailing bytes come back, and they are not parsed as a header.
        rest = s.shutdown();
      },
    );
    s.push(Buffer.concat([frame('result'), Buffer.from('device bytes')]));
    expect(frames).toEqual(['result']);
    expect(rest.toString()).toBe('device bytes');
  });
});
