import { JSDOM, type DOMWindow } from 'jsdom';
import type { FakeWebKitPeer } from './FakeWebKitPeer.js';

export interface RunnerPage {
  window: DOMWindow;
  document: Document;
  /** Handles handed out and not yet released. */
  liveHandles(): number;
  /** Every handle handed out, in order. */
  readonly handedOut: string[];
}

/**
 * Makes the fake peer run the adapter's page functions in a DOM of its own: `Runtime.evaluate` of "window" or
 * "document" hands out a handle, `Runtime.callFunctionOn` runs the function with that receiver and the call's values,
 * `Runtime.releaseObject` drops the handle. jsdom has no layout, so hit tests answer the topmost element whose
 * `data-rect` ("x y width height") holds the point.
 */
export function runPageFunctions(peer: FakeWebKitPeer, html: string): RunnerPage {
  const dom = new JSDOM(html, { runScripts: 'outside-only', pretendToBeVisual: true });
  const { window } = dom;
  const { document } = window;
  document.elementFromPoint = (x: number, y: number) => {
    let hit: Element | null = null;
    for (const element of document.querySelectorAll('[data-rect]')) {
      const [left, top, width, height] = element.getAttribute('data-rect')!.split(' ').map(Number) as [number, number, number, number];
      if (x >= left && x < left + width && y >= top && y < top + height) hit = element;
    }
    return hit;
  };
  const handles = new Map<string, object>();
  const handedOut: string[] = [];
  let next = 1;
  peer.script('Runtime.evaluate', (params: { expression: string }) => {
    const target = params.expression === 'window' ? window : params.expression === 'document' ? document : undefined;
    if (!target) return { result: { result: { type: 'undefined' } } };
    const objectId = JSON.stringify({ injectedScriptId: 1, id: next++ });
    handles.set(objectId, target);
    handedOut.push(objectId);
    return { result: { result: { type: 'object', objectId } } };
  });
  peer.script('Runtime.callFunctionOn', (params: { objectId: string; functionDeclaration: string; arguments?: { value?: unknown }[] }) => {
    const receiver = handles.get(params.objectId);
    if (!receiver) return { error: { code: -32000, message: 'Could not find InjectedScript for objectId' } };
    try {
      const fn = window.eval(`(${params.functionDeclaration})`) as (...args: unknown[]) => unknown;
      const value = fn.apply(receiver, (params.arguments ?? []).map((a) => a.value));
      return { result: { result: { type: value === null ? 'object' : typeof value, value: JSON.parse(JSON.stringify(value ?? null)) } } };
    } catch (error) {
      return { result: { result: { type: 'object', subtype: 'error', description: String(error) }, wasThrown: true } };
    }
  });
  peer.script('Runtime.releaseObject', (params: { objectId: string }) => {
    handles.delete(params.objectId);
    return { result: {} };
  });
  return { window, document, liveHandles: () => handles.size, handedOut };
}
