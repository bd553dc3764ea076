import { act, render, type RenderResult } from '@testing-library/react';
import { App } from '../App.js';
import { makeHarness, MemoryStorage, settle, signedInBridge, type Harness } from './harness.js';
import type { FakeBridge } from './fakeBridge.js';
import { sampleDevices } from './scenarios.js';

export interface RenderedApp extends Harness {
  view: RenderResult;
  /** Sends an event and lets the page redraw. */
  emit(channel: Parameters<FakeBridge['emit']>[0], ...args: unknown[]): Promise<void>;
  flush(): Promise<void>;
}

/** Pieces of the browser that jsdom lacks and the dialog and menu primitives use. */
function polyfillBrowser(): void {
  const g = globalThis as any;
  g.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  const proto = g.HTMLElement?.prototype;
  if (proto) {
    proto.scrollIntoView ??= () => {};
    proto.hasPointerCapture ??= () => false;
    proto.releasePointerCapture ??= () => {};
  }
}

/** Draws the whole page over a fake bridge; by default signed in, with the sample device tree pushed. */
export async function renderApp(
  options: { bridge?: FakeBridge; session?: MemoryStorage; devices?: unknown[] | null } = {},
): Promise<RenderedApp> {
  polyfillBrowser();
  const bridge = options.bridge ?? signedInBridge();
  let harness!: Harness;
  const createStore = () => {
    harness = makeHarness(bridge, options.session ?? new MemoryStorage());
    return harness.store;
  };
  let view!: RenderResult;
  await act(async () => {
    view = render(<App createStore={createStore} />);
    await settle();
  });
  const flush = () => act(() => settle());
  const emit = async (channel: Parameters<FakeBridge['emit']>[0], ...args: unknown[]) => {
    await act(async () => {
      bridge.emit(channel, ...args);
      await settle();
    });
  };
  if (options.devices !== null) await emit('devicesChange', options.devices ?? sampleDevices());
  return { ...harness, view, emit, flush };
}
