// HeapProfiler.takeHeapSnapshot converts WebKit's whole snapshot to V8's format and streams it in chunks. On a
// generated WebKit snapshot of about 70 MB (deterministic, with non-ASCII class and property names):
// 1. the median time of convertWebKitHeapSnapshot against JSON.parse of the same text, measured alternately in the
//    same run (goal at most 3x); the byte form the adapter streams from is shown beside it;
// 2. the peak of heap plus array buffers over conversion and chunking (the adapter's path: the UTF-8 bytes, then
//    every chunk decoded), as a multiple of the input's size (goal at most 5x). It is measured in a fresh process
//    that only reads the input, so that no earlier garbage hides in its pages: the input's own memory plus the
//    growth of the resident high-water mark, which Linux lets a process reset; elsewhere only the samples taken
//    between steps are shown. The high-water mark counts garbage the collector has not reclaimed yet (the chunk
//    texts, the conversion's own arrays), as the adapter's process holds it too.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { convertWebKitHeapSnapshot, convertWebKitHeapSnapshotToUtf8, utf8Chunks } from '../src/adapter/domains/HeapProfiler/heap-snapshot.js';
import { DEFAULT_HEAP_SNAPSHOT_CHUNK_SIZE } from '../src/adapter/domains/HeapProfiler/settings.js';

const NODE_COUNT = 900_000;
const EDGES_PER_NODE = 3;
const ROUNDS = 7;
const TIME_GOAL = 3;
const MEMORY_GOAL = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'})`;
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A WebKit snapshot: the root, then objects whose edges come grouped by source, the sources in shuffled order. */
function generateWebKitSnapshot(): string {
  const next = random(20261230);
  const pick = (n: number) => Math.floor(next() * n);
  const classNames = ['<root>', 'Object', 'Array', 'string', 'Function', 'Window', 'HTMLDivElement'];
  for (let i = 0; i < 1_500; i++) classNames.push(i % 3 === 0 ? `Ünïcødé€Klasse${i}` : `RigClass${i}`);
  const edgeNames: string[] = [];
  for (let i = 0; i < 4_000; i++) edgeNames.push(i % 4 === 0 ? `prøperty✓${i}` : `field${i}`);
  const idOf = (ordinal: number) => (ordinal === 0 ? 0 : ordinal * 2 + 1);
  const parts: string[] = ['{"version":3,"type":"Inspector","nodes":['];
  for (let o = 0; o < NODE_COUNT; o++) {
    parts.push(`${o ? ',' : ''}${idOf(o)},${o === 0 ? 0 : 16 + pick(200)},${o === 0 ? 0 : 1 + pick(classNames.length - 1)},${next() < 0.05 ? 1 : 0}`);
  }
  parts.push('],"nodeClassNames":', JSON.stringify(classNames), ',"edges":[');
  const sources = Array.from({ length: NODE_COUNT }, (_, i) => i);
  for (let i = sources.length - 1; i > 0; i--) {
    const j = pick(i + 1);
    [sources[i], sources[j]] = [sources[j]!, sources[i]!];
  }
  // As in a real heap, many edges lead to a few shared objects (structures, prototypes) or to objects allocated
  // nearby, and the rest anywhere.
  const target = (from: number) => {
    const r = next();
    if (r < 0.4) return 1 + pick(5_000);
    if (r < 0.8) return Math.min(NODE_COUNT - 1, Math.max(1, from - 512 + pick(1_024)));
    return 1 + pick(NODE_COUNT - 1);
  };
  let first = true;
  for (const from of sources) {
    const count = from === 0 ? 2_000 : pick(EDGES_PER_NODE * 2 + 1);
    for (let k = 0; k < count; k++) {
      const type = pick(4);
      const data = type === 1 || type === 3 ? pick(edgeNames.length) : type === 2 ? k : 0;
      parts.push(`${first ? '' : ','}${idOf(from)},${idOf(target(from))},${type},${data}`);
      first = false;
    }
  }
  parts.push('],"edgeTypes":["Internal","Property","Index","Variable"],"edgeNames":', JSON.stringify(edgeNames), '}');
  return parts.join('');
}

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function heapAndBuffers(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

const STATUS = '/proc/self/status';

/** Resets the resident high-water mark; false where the system has no such reset. */
function resetResidentPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function residentPeakBytes(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(STATUS, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

export default async function run(): Promise<void> {
  const started = performance.now();
  const input = generateWebKitSnapshot();
  const inputBytes = Buffer.byteLength(input, 'utf8');
  console.log(`generated WebKit snapshot: ${mb(inputBytes)}, ${NODE_COUNT} nodes, in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // 1. Time, alternating the three in each round after one warm-up of each. Each starts from a collected heap, so
  // that none pays for the garbage of the one before.
  JSON.parse(input);
  convertWebKitHeapSnapshot(input);
  convertWebKitHeapSnapshotToUtf8(input);
  const parseTimes: number[] = [];
  const convertTimes: number[] = [];
  const bytesTimes: number[] = [];
  const timed = (work: () => unknown, into: number[]) => {
    collectGarbage();
    const t = performance.now();
    work();
    into.push(performance.now() - t);
  };
  for (let round = 0; round < ROUNDS; round++) {
    timed(() => JSON.parse(input), parseTimes);
    timed(() => convertWebKitHeapSnapshot(input), convertTimes);
    timed(() => convertWebKitHeapSnapshotToUtf8(input), bytesTimes);
  }
  const parseMs = median(parseTimes);
  const convertMs = median(convertTimes);
  console.log(`JSON.parse of the input: median ${parseMs.toFixed(0)} ms over ${ROUNDS} rounds`);
  console.log(`convertWebKitHeapSnapshot: median ${convertMs.toFixed(0)} ms, ratio ${verdict(convertMs / parseMs, TIME_GOAL)}`);
  console.log(`  (to UTF-8 bytes, as streamed: median ${median(bytesTimes).toFixed(0)} ms, ${(median(bytesTimes) / parseMs).toFixed(2)}x)`);

  // 2. Memory over one conversion and all its chunks, in a fresh process.
  const folder = mkdtempSync(join(tmpdir(), 'vorodo-heap-bench-'));
  try {
    const file = join(folder, 'webkit-snapshot.json');
    writeFileSync(file, input);
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, [CHILD_INPUT]: file },
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    if (child.status !== 0) throw new Error(`the memory measurement failed: ${child.stderr}`);
    const figures = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as MemoryFigures;
    console.log(`converted: ${mb(figures.bytes)} of V8 snapshot in ${figures.chunks} chunks`);
    console.log(`input's own heap and buffers before: ${mb(figures.before)}`);
    if (figures.peak !== undefined) {
      console.log(`peak of heap plus array buffers: ${mb(figures.peak)}, ${verdict(figures.peak / inputBytes, MEMORY_GOAL)} of the input`);
    } else {
      console.log('peak of heap plus array buffers: no resident high-water reset on this system; sampled figure only');
    }
    console.log(`  (highest sample between steps: ${mb(figures.sampled)}, ${(figures.sampled / inputBytes).toFixed(2)}x)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const CHILD_INPUT = 'VORODO_HEAP_BENCH_INPUT';

interface MemoryFigures {
  before: number;
  peak?: number;
  sampled: number;
  bytes: number;
  chunks: number;
}

/** The memory measurement's own process: reads the input, converts it and cuts it into chunks, prints the figures. */
function measureMemory(file: string): MemoryFigures {
  const input = readFileSync(file, 'utf8');
  collectGarbage();
  const before = heapAndBuffers();
  const residentBefore = process.memoryUsage().rss;
  const canReset = resetResidentPeak();
  let sampled = before;
  const bytes = convertWebKitHeapSnapshotToUtf8(input);
  sampled = Math.max(sampled, heapAndBuffers());
  let chunks = 0;
  for (const { text } of utf8Chunks(bytes, DEFAULT_HEAP_SNAPSHOT_CHUNK_SIZE)) {
    if (text === '') continue;
    chunks++;
    if (chunks % 8 === 0) sampled = Math.max(sampled, heapAndBuffers());
  }
  sampled = Math.max(sampled, heapAndBuffers());
  const peak = canReset ? before + Math.max(0, residentPeakBytes() - residentBefore) : undefined;
  return { before, peak, sampled, bytes: bytes.length, chunks };
}

if (process.env[CHILD_INPUT]) console.log(JSON.stringify(measureMemory(process.env[CHILD_INPUT])));
