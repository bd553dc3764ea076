/**
 * The pinned DevTools front end's own trace and heap snapshot models, loaded in Node from its sources with the few
 * browser globals their modules touch stubbed. They judge what the adapter produces exactly as the panels would.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const FRONT_END = join(dirname(createRequire(import.meta.url).resolve('chrome-devtools-frontend/package.json')), 'front_end');

function installBrowserStubs(): void {
  const g = globalThis as Record<string, unknown>;
  if (g.__vorodoFrontendStubs) return;
  const noop = () => undefined;
  g.__vorodoFrontendStubs = true;
  g.self ??= globalThis;
  g.window ??= globalThis;
  g.location ??= new URL('http://127.0.0.1/devtools_app.html');
  g.localStorage ??= { getItem: () => null, setItem: noop, removeItem: noop };
  g.addEventListener ??= noop;
  g.document ??= {
    addEventListener: noop,
    removeEventListener: noop,
    createElement: () => ({ style: {}, setAttribute: noop, appendChild: noop, addEventListener: noop }),
    body: {},
    head: {},
    documentElement: { style: {}, classList: { add: noop } },
    hasFocus: () => false,
  };
}

function importFrontEnd(path: string, root = FRONT_END): Promise<any> {
  return import(pathToFileURL(join(root, path)).href);
}

let ready: Promise<void> | undefined;

/** The runtime, settings and localisation helper that the models expect a started front end to have made. */
function startFrontEnd(): Promise<void> {
  ready ??= (async () => {
    installBrowserStubs();
    const Root = await importFrontEnd('root/root.js');
    const Common = await importFrontEnd('common/common.js');
    // The one setting the profile model reads, registered as the sdk module's descriptor registers it.
    const settings = [{ type: 'setting', category: 'Profiler', settingName: 'showNativeFunctionsInJSProfile', settingType: 'boolean', defaultValue: true }];
    Root.Runtime.Runtime.instance({ forceNew: true, moduleDescriptors: [{ name: 'vorodo_model_settings', extensions: settings, dependencies: [], modules: [], resources: [] }] });
    Common.Settings.Settings.instance({
      forceNew: true,
      globalStorage: new Common.Settings.SettingsStorage({}),
      localStorage: new Common.Settings.SettingsStorage({}),
    });
    // The experiments the timeline model asks about, off as in a default front end.
    for (const name of ['timelineShowAllEvents', 'timelineV8RuntimeCallStats', 'timelineInvalidationTracking']) {
      if (!Root.Runtime.experiments.allConfigurableExperiments().some((e: { name: string }) => e.name === name)) Root.Runtime.experiments.register(name, name);
    }
    (globalThis as Record<string, unknown>).ls ??= Common.ls;
  })();
  return ready;
}

async function frontEndModule(path: string, root?: string): Promise<any> {
  await startFrontEnd();
  return importFrontEnd(path, root);
}

export interface TimelineReading {
  isGenericTrace: boolean;
  rootFrameUrls: string[];
  timeMarkerNames: string[];
  /** Names of the functions in the CPU profiles the model extracted. */
  profileFunctionNames: string[];
  /** Function names of the JavaScript frames the model placed on its tracks, as the flame chart draws them. */
  jsFrameNames: string[];
  /** URLs of the requests on the model's network track. */
  networkRequestUrls: string[];
  /** What the front end's console reported while reading (errors of the model). */
  consoleErrors: string[];
}

/** Reads a trace as the performance panel does: TracingModel, then TimelineModelImpl. */
export async function readTraceWithFrontEnd(events: unknown[]): Promise<TimelineReading> {
  const SDK = await frontEndModule('sdk/sdk.js');
  const Common = await frontEndModule('common/common.js');
  const TimelineModel = await frontEndModule('timeline_model/timeline_model.js');
  const consoleErrors: string[] = [];
  const frontConsole = Common.Console.Console.instance();
  const originalError = frontConsole.error.bind(frontConsole);
  frontConsole.error = (text: string) => {
    consoleErrors.push(text);
  };
  try {
    const strings: string[] = [];
    const storage = {
      appendString: (s: string) => strings.push(s),
      appendAccessibleString: (s: string) => () => Promise.resolve(s),
      finishWriting: () => undefined,
      reset: () => undefined,
    };
    const tracingModel = new SDK.TracingModel.TracingModel(storage);
    tracingModel.addEvents(structuredClone(events));
    tracingModel.tracingComplete();
    const model = new TimelineModel.TimelineModel.TimelineModelImpl();
    model.setEvents(tracingModel);
    const profileFunctionNames = new Set<string>();
    for (const profile of model.cpuProfiles()) {
      for (const node of profile.profileHead ? collectNodes(profile.profileHead) : []) profileFunctionNames.add(node.functionName);
    }
    return {
      isGenericTrace: model.isGenericTrace(),
      rootFrameUrls: model.rootFrames().map((f: { url: string }) => f.url),
      timeMarkerNames: model.timeMarkerEvents().map((e: { name: string }) => e.name),
      profileFunctionNames: [...profileFunctionNames],
      jsFrameNames: [
        ...new Set<string>(
          model.tracks().flatMap((t: { events: { name: string; args: { data?: { functionName?: string } } }[] }) =>
            t.events.filter((e) => e.name === 'JSFrame').map((e) => e.args.data?.functionName ?? '')),
        ),
      ],
      networkRequestUrls: model.networkRequests().map((r: { url: string }) => r.url),
      consoleErrors,
    };
  } finally {
    frontConsole.error = originalError;
  }
}

function collectNodes(head: { children: any[]; functionName: string }): { functionName: string }[] {
  const out: { functionName: string }[] = [];
  const pending = [head];
  while (pending.length > 0) {
    const node = pending.pop()!;
    out.push(node);
    pending.push(...node.children);
  }
  return out;
}

export interface HeapSnapshotReading {
  nodeCount: number;
  /** Class name → instance count, from the memory panel's summary. */
  classCounts: Record<string, number>;
  /** Class name → the snapshot ids of its instances. */
  classIds(className: string): number[];
}

/** Loads snapshot chunks as the memory panel's worker does: HeapSnapshotLoader, then the class summary. */
export async function loadHeapSnapshotWithFrontEnd(chunks: string[]): Promise<HeapSnapshotReading> {
  const { HeapSnapshotLoader } = await frontEndModule('heap_snapshot_worker/HeapSnapshotLoader.js');
  const HeapSnapshotModel = await frontEndModule('heap_snapshot_model/heap_snapshot_model.js');
  const problems: string[] = [];
  const dispatcher = { sendEvent: () => undefined, reportProblem: (p: string) => problems.push(p) };
  const loader = new HeapSnapshotLoader(dispatcher);
  for (const chunk of chunks) loader.write(chunk);
  loader.close();
  // The loader parses asynchronously as chunks arrive; the strings come last.
  for (let i = 0; i < 50 && !loader._snapshot?.strings; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (!loader._snapshot?.strings) throw new Error('The front end\'s HeapSnapshotLoader did not finish reading the snapshot');
  const snapshot = loader.buildSnapshot();
  const aggregates = snapshot.aggregatesWithFilter(new HeapSnapshotModel.HeapSnapshotModel.NodeFilter());
  const classCounts: Record<string, number> = {};
  for (const [name, info] of Object.entries<any>(aggregates)) classCounts[name] = info.count;
  return {
    nodeCount: snapshot.nodeCount,
    classCounts,
    classIds: (className) => {
      const info = aggregates[className];
      if (!info) return [];
      return info.idxs.map((nodeIndex: number) => snapshot.createNode(nodeIndex).id());
    },
  };
}

/** New and deleted objects per class, as the memory panel's Comparison view counts them. */
export type HeapSnapshotComparison = Record<string, { added: number; removed: number }>;

/**
 * Compares two snapshots as the memory panel does: each shown in its Summary view first (which caches the
 * aggregates), then the later one compared with the earlier. `root` is a front end folder: the published sources,
 * or the built front end with its start-up patches.
 */
export async function compareHeapSnapshotsWithFrontEnd(baseChunks: string[], nextChunks: string[], root = FRONT_END): Promise<HeapSnapshotComparison> {
  const { HeapSnapshotLoader } = await frontEndModule('heap_snapshot_worker/HeapSnapshotLoader.js', root);
  const HeapSnapshotModel = await frontEndModule('heap_snapshot_model/heap_snapshot_model.js', root);
  const load = async (chunks: string[]) => {
    const loader = new HeapSnapshotLoader({ sendEvent: () => undefined, reportProblem: () => undefined });
    for (const chunk of chunks) loader.write(chunk);
    loader.close();
    for (let i = 0; i < 50 && !loader._snapshot?.strings; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    const snapshot = loader.buildSnapshot();
    // The Summary view's request, which caches the aggregates unsorted.
    snapshot.aggregatesWithFilter(new HeapSnapshotModel.HeapSnapshotModel.NodeFilter());
    return snapshot;
  };
  const base = await load(baseChunks);
  const next = await load(nextChunks);
  const diff = next.calculateSnapshotDiff('base', base.aggregatesForDiff());
  const result: HeapSnapshotComparison = {};
  for (const [name, info] of Object.entries<any>(diff)) result[name] = { added: info.addedCount, removed: info.removedCount };
  return result;
}
