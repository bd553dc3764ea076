// The script that runs in every new document of the window before the page's own scripts. In the UI page's main
// frame it turns the private CDP binding into `window.vorodo`; everywhere else it only removes the binding, so no
// other frame or origin can reach the main process.

export interface BridgeScriptOptions {
  /** Global under which Chromium exposes the binding; removed at once. */
  bindingName: string;
  /** Non-enumerable global through which the main process delivers replies and events. */
  dispatcherName: string;
  /** The only origin whose main frame gets the bridge. */
  origin: string;
  /** The global name of the bridge object. */
  globalName: string;
  platform: string;
}

export function bridgeScript(o: BridgeScriptOptions): string {
  const s = JSON.stringify;
  return `(() => {
  const g = globalThis;
  const binding = g[${s(o.bindingName)}];
  try { delete g[${s(o.bindingName)}]; } catch {}
  if (typeof binding !== 'function') return;
  let top = false;
  try { top = window === window.top && location.origin === ${s(o.origin)}; } catch {}
  if (!top) return;
  const stringify = JSON.stringify, parse = JSON.parse, defineProperty = Object.defineProperty, freeze = Object.freeze;
  const MapC = Map, ErrorC = Error, PromiseC = Promise, ArrayFrom = Array.from;
  const report = typeof g.reportError === 'function' ? g.reportError.bind(g) : (e) => setTimeout(() => { throw e; });
  const pending = new MapC();
  const listeners = new MapC();
  const parts = new MapC();
  let nextId = 1;
  const handle = (m) => {
    const kind = m[0];
    if (kind === 'e') {
      const set = listeners.get(m[1]);
      if (!set) return;
      for (const listener of ArrayFrom(set)) {
        try { listener(...m[2]); } catch (e) { report(e); }
      }
    } else if (kind === 'r') {
      const p = pending.get(m[1]);
      if (!p) return;
      pending.delete(m[1]);
      if (m[2]) p.resolve(m[3]); else p.reject(new ErrorC(m[3]));
    } else if (kind === 'p' || kind === 'P') {
      const list = parts.get(m[1]) || [];
      list.push(m[2]);
      if (kind === 'p') { parts.set(m[1], list); return; }
      parts.delete(m[1]);
      handle(parse(list.join('')));
    }
  };
  defineProperty(g, ${s(o.dispatcherName)}, { value: (batch) => { for (const m of batch) handle(m); } });
  const bridge = freeze({
    platform: ${s(o.platform)},
    invoke(channel, ...args) {
      return new PromiseC((resolve, reject) => {
        let text;
        try { text = stringify(['i', nextId, String(channel), args]); }
        catch (e) { reject(new ErrorC('The arguments of ' + String(channel) + ' cannot be sent to the main process: ' + (e && e.message))); return; }
        pending.set(nextId++, { resolve, reject });
        binding(text);
      });
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => bridge.off(channel, listener);
    },
    off(channel, listener) {
      const set = listeners.get(channel);
      if (set) { set.delete(listener); if (set.size === 0) listeners.delete(channel); }
    },
    removeAllListeners(channel) { listeners.delete(channel); },
  });
  defineProperty(g, ${s(o.globalName)}, { value: bridge, enumerable: true });
  window.addEventListener('focus', (e) => { if (e.isTrusted && e.target === window) binding('["f"]'); }, true);
})();`;
}
