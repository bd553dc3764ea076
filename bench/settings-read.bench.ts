// Reading the settings record through `Config` (every field checked as saving checks it) against the same store's
// own read of the record, on one settings file, in alternating blocks of one run. Every command and hub build reads
// the settings, so the check must cost next to nothing beside the file read.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Conf from 'conf';
import { defaultConfig, SilentLogger } from '../src/lib/index.js';
import { Config } from '../src/main/settings/index.js';

const READS = 20_000;
const BLOCK = 500;
const GOAL = 1.1;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vorodo-bench-settings-'));
  try {
    const record = { ...defaultConfig(), devices: { ...defaultConfig().devices, networkTargets: Array.from({ length: 20 }, (_, i) => `10.0.0.${i}:9222`) } };
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ config: record }));
    const config = new Config({ logger: new SilentLogger(), directory: dir });
    const store = new Conf<Record<string, unknown>>({ cwd: dir, configName: 'settings', accessPropertiesByDotNotation: false });
    const raw = () => store.get('config');
    const checked = () => config.get();
    for (let i = 0; i < BLOCK; i++) {
      raw();
      checked();
    }
    let rawMs = 0;
    let checkedMs = 0;
    for (let done = 0; done < READS; done += BLOCK) {
      let started = performance.now();
      for (let i = 0; i < BLOCK; i++) raw();
      rawMs += performance.now() - started;
      started = performance.now();
      for (let i = 0; i < BLOCK; i++) checked();
      checkedMs += performance.now() - started;
    }
    const ratio = checkedMs / rawMs;
    console.log(`settings record read, ${READS} reads each of a ${JSON.stringify({ config: record }).length}-byte file`);
    console.log(`  the store's own read:        ${((rawMs / READS) * 1000).toFixed(1)} µs/read`);
    console.log(`  Config.get, fields checked:  ${((checkedMs / READS) * 1000).toFixed(1)} µs/read`);
    console.log(`  ratio checked/raw: ${ratio.toFixed(3)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
    config.dispose();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
