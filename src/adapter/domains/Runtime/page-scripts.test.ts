/*
 * Runs the generated page scripts as text inside `node:vm` contexts and checks what they do to a
 * fake window. The first suite builds a page whose frames and intersection reports happen only
 * when a test triggers them, so the shim's timers can be tested against the engine with Vitest's
 * fake clock. The second suite installs a binding function and collects what it writes to
 * `console.debug`. Each test builds its own pages, so no window is shared between tests.
 */
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindingInstallScript, COMPAT_SHIM_GLOBAL, RAF_FALLBACK_FIRST_ID, RAF_FALLBACK_SCRIPT } from './page-scripts.js';

/**
 * The window that scripts see, along with the native side that a test controls: the pending frame
 * callbacks by id, and each native observer with its targets.
 */
interface FakePage {
  window: Record<string, any>;
  frames: Map<number, (time: number) => void>;
  observers: { callback: (...args: unknown[]) => void; observed: unknown[] }[];
  /** Renders one frame: every pending native frame callback runs. */
  renderFrame(time: number): void;
}

/** A page whose engine renders no frames unless told to, with timers from the test's fake clock. */
function fakePage(nativeIds: number[] = []): FakePage {
  const frames = new Map<number, (time: number) => void>();
  const observers: FakePage['observers'] = [];
  let nextFrame = 1;
  class NativeIntersectionObserver {
    observed: unknown[] = [];
    constructor(public callback: (...args: unknown[]) => void) {
      observers.push(this);
    }
    observe(target: unknown) {
      this.observed.push(target);
    }
  }
  const window: Record<string, any> = {
    // The wrappers look up the global timer at each call, so page code uses the fake clock that
    // `beforeEach` installs.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    performance: { now: () => Date.now() },
    innerWidth: 100,
    innerHeight: 100,
    requestAnimationFrame: (callback: (time: number) => void) => {
      // Ids given by the test are used up first, then the counter takes over. This lets a test
      // make the engine repeat an id.
      const id = nativeIds.shift() ?? nextFrame++;
      frames.set(id, callback);
      return id;
    },
    cancelAnimationFrame: (id: number) => frames.delete(id),
    IntersectionObserver: NativeIntersectionObserver,
    Map,
    WeakMap,
    Math,
    Date,
  };
  window.globalThis = window;
  createContext(window);
  return {
    window,
    frames,
    observers,
    renderFrame(time) {
      // Iterates over a copy and removes each entry before calling it, so a callback that asks for
      // another frame waits for the next render.
      for (const [id, callback] of [...frames]) {
        frames.delete(id);
        callback(time);
      }
    },
  };
}

function install(page: FakePage): void {
  runInContext(RAF_FALLBACK_SCRIPT, page.window);
}

describe('page compatibility shim', () => {
  // The clock starts at 1000, which is why a callback that fires after 32 ms receives 1032.
  beforeEach(() => vi.useFakeTimers({ now: 1000 }));
  afterEach(() => vi.useRealTimers());

  it('runs a frame callback after 32 ms on a page that renders nothing, exactly once', () => {
    const page = fakePage();
    install(page);
    const times: number[] = [];
    page.window.requestAnimationFrame((t: number) => times.push(t));
    vi.advanceTimersByTime(31);
    expect(times).toEqual([]);
    vi.advanceTimersByTime(1);
    // Rendering after the timer has fired shows that the real frame does not run the callback a
    // second time.
    page.renderFrame(5000);
    expect(times).toEqual([1032]);
    expect(page.frames.size).toBe(0);
  });

  it('lets a real frame win, with its own timestamp, and stops the timer', () => {
    const page = fakePage();
    install(page);
    const times: number[] = [];
    page.window.requestAnimationFrame((t: number) => times.push(t));
    page.renderFrame(16.5);
    // Goes well past the 32 ms delay, so a timer left running would add a second timestamp.
    vi.advanceTimersByTime(100);
    expect(times).toEqual([16.5]);
  });

  it('cancels a pending request on both paths and hands unknown handles to the engine', () => {
    const page = fakePage();
    install(page);
    const calls: number[] = [];
    const handle = page.window.requestAnimationFrame(() => calls.push(1));
    page.window.cancelAnimationFrame(handle);
    vi.advanceTimersByTime(100);
    page.renderFrame(1);
    expect(calls).toEqual([]);
    // Placed straight into the engine's map, so the shim has no record of this handle and must
    // pass the cancellation on.
    page.frames.set(4242, () => calls.push(2));
    page.window.cancelAnimationFrame(4242);
    expect(page.frames.has(4242)).toBe(false);
  });

  it('hands out a fallback id when the engine repeats an id that a pending request holds', () => {
    const page = fakePage([7, 7, 7]);
    install(page);
    // The first request keeps 7. The engine then answers 7 twice more while that request is
    // pending, so the next two get the first fallback id and the one after it.
    const handles = [0, 1, 2].map(() => page.window.requestAnimationFrame(() => undefined));
    expect(handles).toEqual([7, RAF_FALLBACK_FIRST_ID, RAF_FALLBACK_FIRST_ID + 1]);
  });

  it('reports one computed entry for an observed element the engine never reports', () => {
    const page = fakePage();
    install(page);
    const entries: any[] = [];
    const observer = new page.window.IntersectionObserver((list: any[], o: unknown) => entries.push({ list, o }));
    // Against the 100 by 100 viewport, this box overlaps from 50 to 100 on both axes: 2,500 of its
    // 10,000 square pixels, a ratio of 0.25.
    const inside = { getBoundingClientRect: () => ({ left: 50, top: 50, right: 150, bottom: 150, width: 100, height: 100 }) };
    // Starts at 200, to the right of the viewport's edge at 100, so the ratio is 0. An entry is
    // still expected for it.
    const outside = { getBoundingClientRect: () => ({ left: 200, top: 0, right: 300, bottom: 10, width: 100, height: 10 }) };
    observer.observe(inside);
    observer.observe(outside);
    vi.advanceTimersByTime(64);
    expect(entries.map((e) => [e.list[0].intersectionRatio, e.list[0].isIntersecting, e.o === observer, e.list[0].rootBounds])).toEqual([
      [0.25, true, true, null],
      [0, false, true, null],
    ]);
  });

  it('stays quiet once the engine has reported', () => {
    const page = fakePage();
    install(page);
    const calls: unknown[] = [];
    const observer = new page.window.IntersectionObserver((list: unknown) => calls.push(list));
    observer.observe({ getBoundingClientRect: () => ({ left: 0, top: 0, right: 1, bottom: 1, width: 1, height: 1 }) });
    // The engine reports before the 64 ms have passed, so its entry must reach the page's callback
    // and no computed one may follow.
    page.observers[0]!.callback(['native entry'], observer);
    vi.advanceTimersByTime(64);
    expect(calls).toEqual([['native entry']]);
  });

  it('leaves a page that holds this version untouched, and keeps an older version’s observer', () => {
    const current = fakePage();
    // The marker is set before installation, as if the script had already run in this page.
    current.window[COMPAT_SHIM_GLOBAL] = 3;
    const raf = current.window.requestAnimationFrame;
    install(current);
    expect(current.window.requestAnimationFrame).toBe(raf);

    const older = fakePage();
    older.window[COMPAT_SHIM_GLOBAL] = 2;
    const observer = older.window.IntersectionObserver;
    install(older);
    expect(older.window.IntersectionObserver).toBe(observer);
    expect(older.window.requestAnimationFrame).not.toBe(raf);
    expect(older.window[COMPAT_SHIM_GLOBAL]).toBe(3);
  });
});

describe('binding function', () => {
  function pageWithBinding(name: string, contextId: number | undefined) {
    const logged: unknown[][] = [];
    const window: Record<string, any> = { console: { debug: (...args: unknown[]) => logged.push(args) }, TypeError };
    window.globalThis = window;
    createContext(window);
    runInContext(bindingInstallScript(name, contextId), window);
    return { window, logged };
  }

  it('reports a call with the marker, the name, the payload and its context, even after console.debug is replaced', () => {
    const { window, logged } = pageWithBinding('send"Me', 4);
    // The replacement comes after installation, so the call is logged only if the binding kept the
    // earlier function.
    window.console.debug = () => undefined;
    window['send"Me']('{"a":1}');
    expect(logged).toEqual([['__vorodo_binding__', 'send"Me', '{"a":1}', 4]]);
  });

  // Each row wraps the argument list once more, because `it.each` spreads a row into parameters:
  // the rows give no argument, one number and two strings.
  it.each([[[]], [[1]], [['a', 'b']]])('throws for arguments %j and reports nothing', (args) => {
    const { window, logged } = pageWithBinding('b', undefined);
    expect(() => window.b(...args)).toThrow('Binding requires exactly one string argument');
    expect(logged).toEqual([]);
  });
});
