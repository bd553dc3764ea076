import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, type LinkedAdaptor } from '../../../test/fakes/webkit/linked-adaptor.js';

let page: LinkedAdaptor;
afterEach(() => page?.close());

describe('IO', () => {
  it('reads a stream whole, then as finished until closed; an unknown or closed handle is refused', async () => {
    page = await linkedAdaptor();
    const trace = JSON.stringify({ traceEvents: [{ name: 'a' }] });
    page.adaptor.globalState.IOcache.set('vorodo-trace-1', trace);
    const read = (handle: string) => page.client.request('IO.read', { handle, offset: 5, size: 2 });
    expect((await read('vorodo-trace-1')).result).toEqual({ data: trace, eof: true, base64Encoded: false });
    expect((await read('vorodo-trace-1')).result).toEqual({ data: '', eof: true, base64Encoded: false });
    expect((await page.client.request('IO.close', { handle: 'vorodo-trace-1' })).result).toEqual({});
    for (const handle of ['vorodo-trace-1', 'vorodo-trace-9']) {
      expect((await read(handle)).error).toEqual({ code: -32000, message: `Invalid stream handle ${handle}` });
    }
    expect((await page.client.request('IO.close', { handle: 'never' })).result).toEqual({});
    page.adaptor.globalState.IOcache.set('empty', '');
    expect((await read('empty')).result).toEqual({ data: '', eof: true, base64Encoded: false });
    expect(page.methods()).toEqual([]);
  });
});
