/*
 * Exercises chunked stream reading at two levels. The first suite seeds the adaptor's IO cache by
 * hand and sends IO.read and IO.close through a linked client, so handle lookup, remembered
 * positions and errors are covered together. The second calls takeChunk directly with tiny sizes,
 * where UTF-8 boundaries are easy to hit. Both loop until eof, carrying the read position from
 * call to call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, type LinkedAdaptor } from '../../../test/fakes/webkit/linked-adaptor.js';
import { DEFAULT_IO_READ_BYTES, takeChunk } from './IO.js';

let page: LinkedAdaptor;
// The optional call covers a setup that failed before the first assignment.
afterEach(() => page?.close());

describe('IO', () => {
  it('reads a stream to its end, then as finished until closed; an unknown or closed handle is refused', async () => {
    page = await linkedAdaptor();
    const trace = JSON.stringify({ traceEvents: [{ name: 'a' }] });
    page.adaptor.globalState.IOcache.set('vorodo-trace-1', trace);
    const read = (handle: string, size?: number) => page.client.request('IO.read', { handle, ...(size ? { size } : {}) });
    expect((await read('vorodo-trace-1')).result).toEqual({ data: trace, eof: true, base64Encoded: false });
    expect((await read('vorodo-trace-1')).result).toEqual({ data: '', eof: true, base64Encoded: false });
    expect((await page.client.request('IO.close', { handle: 'vorodo-trace-1' })).result).toEqual({});
    // Closing also forgets the finished handle, so a closed name now fails exactly like one never
    // stored.
    for (const handle of ['vorodo-trace-1', 'vorodo-trace-9']) {
      expect((await read(handle)).error).toEqual({ code: -32000, message: `Invalid stream handle ${handle}` });
    }
    expect((await page.client.request('IO.close', { handle: 'never' })).result).toEqual({});
    // An empty text is still a stored stream: the lookup tests for undefined, not falsiness.
    page.adaptor.globalState.IOcache.set('empty', '');
    expect((await read('empty')).result).toEqual({ data: '', eof: true, base64Encoded: false });
    expect(page.methods()).toEqual([]);
  });

  it('answers at most the size asked for, and a default chunk when none is named, until the stream is read whole', async () => {
    page = await linkedAdaptor();
    const big = 'x'.repeat(DEFAULT_IO_READ_BYTES * 2 + 10);
    page.adaptor.globalState.IOcache.set('big', [big.slice(0, 7), big.slice(7)]);
    const chunks: string[] = [];
    for (let eof = false; !eof; ) {
      const { result } = await page.client.request('IO.read', { handle: 'big' });
      expect(result.data.length).toBeLessThanOrEqual(DEFAULT_IO_READ_BYTES);
      chunks.push(result.data);
      eof = result.eof;
    }
    // The first chunk joins the 7-character piece with 1048569 characters of the second, the next
    // is full, and the last holds the remaining 10.
    expect(chunks).toHaveLength(3);
    expect(chunks.join('')).toBe(big);
    page.adaptor.globalState.IOcache.set('small', 'abcdef');
    const sized = await page.client.request('IO.read', { handle: 'small', size: 4 });
    expect(sized.result).toEqual({ data: 'abcd', eof: false, base64Encoded: false });
    expect((await page.client.request('IO.read', { handle: 'small', size: 4 })).result).toEqual({ data: 'ef', eof: true, base64Encoded: false });
  });
});

describe('takeChunk', () => {
  it.each<[string, string[], number, string[]]>([
    ['ASCII across pieces', ['ab', 'cde', '', 'f'], 4, ['abcd', 'ef']],
    ['two-byte letters by bytes, not characters', ['éééé'], 4, ['éé', 'éé']],
    ['a surrogate pair is never split', ['a😀b'], 3, ['a', '😀', 'b']],
    ['a character wider than the size still makes progress', ['😀😀'], 2, ['😀', '😀']],
  ])('%s', (_name, pieces, size, expected) => {
    // takeChunk advances this object in place, so one instance must serve the whole loop.
    const position = { piece: 0, offset: 0 };
    const out: string[] = [];
    for (let eof = false; !eof; ) {
      const chunk = takeChunk(pieces, position, size);
      out.push(chunk.data);
      eof = chunk.eof;
    }
    expect(out).toEqual(expected);
  });
});
