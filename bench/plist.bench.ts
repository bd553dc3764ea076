// Binary property-list encode and decode of a remote-inspector-sized message: our codec against the published
// bplist-creator and bplist-parser packages, measured in the same run.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { buildBinaryPlist, parseBinaryPlist } from '../src/lib/plist.js';

/**
 * An ES module has no require of its own, so one is built from this module's URL to load the two
 * packages.
 */
const require = createRequire(import.meta.url);
const bplistCreator = require('bplist-creator') as (value: unknown) => Buffer;
const bplistParser = require('bplist-parser') as { parseBuffer: (b: Buffer) => unknown[] };

/**
 * The payload is already a Buffer of JSON text, built once, so the codecs see one block of binary
 * data and JSON.stringify stays out of the timings.
 */
const message = {
  __selector: '_rpc_applicationSentData:',
  __argument: {
    WIRApplicationIdentifierKey: 'PID:1234',
    WIRDestinationKey: '6F1D9C7E-2C1B-4E8A-9C3D-5A8B7E6F1D2C',
    WIRMessageDataKey: Buffer.from(JSON.stringify({ id: 1, result: { nodes: Array.from({ length: 200 }, (_, i) => ({ nodeId: i, name: `DIV${i}` })) } })),
  },
};

/**
 * The first 200 runs go untimed as a warm-up. 5000 runs in 250 ms give 0.05 ms, printed as 50.0
 * µs/op; the result stays in milliseconds, which cancel out in the ratios.
 */
function time(label: string, iterations: number, run: () => void): number {
  for (let i = 0; i < 200; i++) run();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) run();
  const perOp = (performance.now() - start) / iterations;
  console.log(`${label.padEnd(28)} ${(perOp * 1000).toFixed(1)} µs/op`);
  return perOp;
}

export default async function (): Promise<void> {
  // Each decoder later reads the bytes of its own side's encoder.
  const ours = buildBinaryPlist(message);
  const theirs = bplistCreator(message);
  const encOurs = time('encode (ours)', 5000, () => buildBinaryPlist(message));
  const encBase = time('encode (bplist-creator)', 5000, () => bplistCreator(message));
  const decOurs = time('decode (ours)', 5000, () => parseBinaryPlist(ours));
  const decBase = time('decode (bplist-parser)', 5000, () => bplistParser.parseBuffer(theirs));
  console.log(`encode ratio ours/baseline: ${(encOurs / encBase).toFixed(2)}`);
  console.log(`decode ratio ours/baseline: ${(decOurs / decBase).toFixed(2)}`);
}
