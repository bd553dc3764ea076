/** Thrown when a stream's framing is broken; the stream cannot be read further. */
export class FrameError extends Error {
  override readonly name = 'FrameError';
}

export interface LengthBasedSplitterOptions {
  littleEndian: boolean;
  /** Longest frame accepted, header included. */
  maxFrameLength: number;
  lengthFieldOffset: number;
  lengthFieldLength: 4;
  /** Added to the length field's value to give the frame's length from its first byte. */
  lengthAdjustment: number;
  /** Shortest frame accepted, header included (a frame shorter than its own header is broken). */
  minFrameLength?: number;
}

/**
 * Cuts a byte stream into length-prefixed frames. Chunks are kept as they come and joined only once a frame is
 * complete, so a declared length never allocates memory by itself; a declared length beyond the maximum fails at
 * once. `shutdown` hands back the bytes that arrived after the last frame taken, for whoever reads the stream next.
 */
export class LengthBasedSplitter {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private stopped = false;
  private readonly headerLength: number;

  constructor(
    private readonly options: LengthBasedSplitterOptions,
    private readonly onFrame: (frame: Buffer) => void,
  ) {
    this.headerLength = options.lengthFieldOffset + options.lengthFieldLength;
  }

  get isShutdown(): boolean {
    return this.stopped;
  }

  /** Bytes held that belong to no frame passed on yet. */
  get bufferedBytes(): number {
    return this.buffered;
  }

  /** Feeds bytes; calls onFrame for each complete frame until shut down. Throws FrameError on broken framing. */
  push(chunk: Buffer): void {
    if (this.stopped) return;
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (!this.stopped) {
      const length = this.nextFrameLength();
      if (length === undefined || this.buffered < length) return;
      this.onFrame(this.take(length));
    }
  }

  /** Stops the splitter and returns the bytes it holds that belong to no frame taken so far. */
  shutdown(): Buffer {
    this.stopped = true;
    const rest = this.buffered ? Buffer.concat(this.chunks, this.buffered) : Buffer.alloc(0);
    this.chunks = [];
    this.buffered = 0;
    return rest;
  }

  private nextFrameLength(): number | undefined {
    if (this.buffered < this.headerLength) return undefined;
    const header = this.peek(this.headerLength);
    const field = this.options.littleEndian
      ? header.readUInt32LE(this.options.lengthFieldOffset)
      : header.readUInt32BE(this.options.lengthFieldOffset);
    const length = field + this.options.lengthAdjustment;
    const min = this.options.minFrameLength ?? this.headerLength;
    if (length < min) throw new FrameError(`Frame declares ${length} bytes, shorter than its ${min}-byte minimum`);
    if (length > this.options.maxFrameLength) {
      throw new FrameError(`Frame declares ${length} bytes, more than the ${this.options.maxFrameLength}-byte limit`);
    }
    return length;
  }

  private peek(n: number): Buffer {
    if (this.chunks[0]!.length >= n) return this.chunks[0]!.subarray(0, n);
    const joined = Buffer.concat(this.chunks, this.buffered);
    this.chunks = [joined];
    return joined.subarray(0, n);
  }

  private take(n: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
    const frame = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks = rest.length ? [rest] : [];
    this.buffered = rest.length;
    return frame;
  }
}
