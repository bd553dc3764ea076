/*
 * Starts one engine for the suite and looks in the browser process's memory map for the preload
 * library, so the check does not rest on the engine's own report alone.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIG_PAGES_DIR, webKitRigUnavailableReason } from '../integration/webkit/rig.js';
import { startWebKitEngine, type WebKitEngine } from './engine.js';

const skipReason = webKitRigUnavailableReason();

describe.skipIf(!!skipReason)('the WebKit test engine', () => {
  let engine: WebKitEngine;
  beforeAll(async () => {
    engine = await startWebKitEngine({ pagesDir: RIG_PAGES_DIR });
  }, 90_000);
  // The optional call covers a start that failed and left no engine.
  afterAll(() => engine?.stop());

  it("runs MiniBrowser with the TCP_NODELAY preload, so replies do not wait for the loopback link's delayed ACKs", () => {
    expect(engine.noDelay).toBe(true);
    const maps = readFileSync(`/proc/${engine.pid}/maps`, 'utf8');
    expect(maps).toMatch(/vorodo-webkit-engine-nodelay\/nodelay-[0-9a-f]{16}\.so/);
  });
});
