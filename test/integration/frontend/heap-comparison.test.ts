// The bundled front end's Comparison of two heap snapshots of a headless Chromium page: the same counts as on WebKit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensureFrontendBuild } from '../../../scripts/frontend/index.js';
import { compareHeapSnapshotsWithFrontEnd } from '../webkit/frontend-models.js';
import { chromiumMissing, launchBrowser } from './harness.js';

// The class name is the key that the comparison is read by, so the page's `ComparedProbe` and the
// expected entry have to keep the same name.
describe.skipIf(chromiumMissing)("the bundled front end's heap snapshot Comparison on Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('counts 25 new objects and none deleted between two snapshots', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>heap</title>');
    const cdp = await page.context().newCDPSession(page);
    const snapshot = async () => {
      const chunks: string[] = [];
      // Chromium delivers the snapshot as a series of chunk events before the command resolves, so
      // the array is complete when the listener comes off. Removing it keeps the second snapshot's
      // chunks out of the first array.
      const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      return chunks;
    };
    await cdp.send('HeapProfiler.enable');
    await page.evaluate(() => {
      (window as any).ComparedProbe = class ComparedProbe {};
      // Holding the instances on `window` keeps them reachable, so garbage collection cannot drop
      // them between the snapshots.
      (window as any).compared = Array.from({ length: 25 }, () => new (window as any).ComparedProbe());
    });
    const before = await snapshot();
    // Pushing into the same array keeps the first 25 alive: 25 instances before and 50 after give
    // 25 added and 0 removed.
    await page.evaluate(() => (window as any).compared.push(...Array.from({ length: 25 }, () => new (window as any).ComparedProbe())));
    const after = await snapshot();
    const compared = await compareHeapSnapshotsWithFrontEnd(before, after, await ensureFrontendBuild());
    expect(compared.ComparedProbe).toEqual({ added: 25, removed: 0 });
  }, 120_000);
});
