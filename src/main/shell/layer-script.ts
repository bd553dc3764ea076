// The in-window layer that draws the application menu bar, context menus and message boxes. It runs in an
// isolated world of the window's main frame, so the UI page's scripts cannot call it, read it or forge its clicks:
// its DOM sits in a closed shadow root, it acts only on trusted input events, and it reports through a binding
// that exists only in its own world.

export interface LayerScriptOptions {
  /**
   * Name of the global function that carries messages out of the layer, each one a JSON string
   * whose "t" field tells its kind. It must exist before the script runs: the script takes it
   * once, deletes the global, and returns without building anything if it was not a function. Once
   * deleted, a repeated run in the same world stops at that test instead of adding a second layer.
   * A choice in a menu opened through the API is reported as "click" and then "close", while a
   * dismissed one sends "close" alone, so "close" is the message that ends a menu.
   */
  bindingName: string;
  /**
   * Name of the global under which the script leaves its frozen control object. The property is
   * defined without being writable or configurable, so it cannot be reassigned or redefined later.
   * It is put in place before "ready" is sent, so calls may start as soon as that message arrives.
   * closeMenu and closeDialog take the id given in the spec and do nothing when another id is
   * showing, so a late request for a menu that has already been replaced cannot dismiss its
   * successor. closeDialog still produces an answer, namely the box's cancel button.
   */
  apiName: string;
  /**
   * Only compared with "darwin". It changes how shortcuts are written: "CmdOrCtrl+Shift+P" shows
   * as "Ctrl+Shift+P" elsewhere, but as the Command and Shift signs directly followed by P on
   * darwin. It also keeps a lone press and release of Alt from opening the menu bar on darwin,
   * while F10 opens it everywhere. Matching a pressed shortcut does not consult it: the bar spec's
   * accelerators arrive with their ctrl, meta, alt and shift flags already settled, so those must
   * have been worked out for the same platform as this value.
   */
  platform: string;
}

/**
 * Builds the source text and runs none of it. In the script, "open" holds the current menu and
 * "dialogOpen" the current box, and the keydown listener asks them in a fixed order: box, menu,
 * F10, then shortcuts. While either is showing, every key is swallowed, so shortcuts cannot fire
 * behind it. Both closing functions clear their variable before they report, so a callback that
 * tests "open" sees the menu as gone. A shortcut on a punctuation key ignores an extra Shift: "+"
 * without Shift in its spec still matches where typing it needs Shift, whereas letters and digits
 * need the exact modifiers.
 */
export function layerScript(o: LayerScriptOptions): string {
  // Turns each option into a quoted JavaScript literal before it is pasted into the source. A
  // quote or backslash in a value is thereby escaped instead of ending the literal early: a"b
  // becomes "a\"b". As the names are used as property keys and not as bare identifiers, they need
  // not be valid identifiers either. Any further option placed in the template needs the same
  // treatment.
  const s = JSON.stringify;
  // Backslashes and backticks meant for the script are escaped once more here, since this outer
  // template consumes one level. The host is shown again as a popover whenever something new
  // opens, because the popover shown last lies on top. A submenu that does not fit flips left:
  // with a parent row from 800 to 1000 in a window 1100 wide, a 200 wide panel would start at 998,
  // so it goes to 802 - 200 = 602. A box with buttons Save and Cancel and defaultId 5 clamps to 1,
  // and Escape also answers 1, found by the label.
  return `(() => {
  if (window !== window.top) return;
  const g = globalThis;
  const report = g[${s(o.bindingName)}];
  try { delete g[${s(o.bindingName)}]; } catch {}
  if (typeof report !== 'function') return;
  const send = (m) => { try { report(JSON.stringify(m)); } catch {} };
  const isMac = ${s(o.platform)} === 'darwin';
  const CSS = \`
    :host { all: initial; }
    * { box-sizing: border-box; }
    .layer { position: fixed; inset: 0; pointer-events: none; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif;
      color: #1f1f1f; --bg: #fbfbfb; --hover: #2563eb; --hover-fg: #fff; --muted: #777; --line: #d6d6d6; --shade: rgba(0,0,0,.28); }
    @media (prefers-color-scheme: dark) { .layer { color: #eee; --bg: #2b2b2b; --muted: #9a9a9a; --line: #444; --shade: rgba(0,0,0,.5); } }
    .backdrop { position: fixed; inset: 0; pointer-events: auto; }
    .backdrop.shade { background: var(--shade); }
    .menu { position: fixed; min-width: 180px; max-width: 420px; max-height: calc(100vh - 8px); overflow-y: auto; padding: 4px 0;
      background: var(--bg); border: 1px solid var(--line); border-radius: 6px; box-shadow: 0 6px 24px rgba(0,0,0,.25); pointer-events: auto; outline: none; }
    .item { display: flex; align-items: center; gap: 8px; padding: 4px 12px 4px 6px; white-space: nowrap; cursor: default; user-select: none; }
    .item .mark { width: 14px; text-align: center; }
    .item .label { flex: 1; }
    .item .accel, .item .arrow { color: var(--muted); margin-left: 16px; }
    .item.active { background: var(--hover); color: var(--hover-fg); }
    .item.active .accel, .item.active .arrow { color: var(--hover-fg); }
    .item.disabled { color: var(--muted); }
    .sep { height: 1px; margin: 4px 0; background: var(--line); }
    .bar { position: fixed; left: 0; right: 0; top: 0; display: flex; gap: 2px; padding: 2px 4px; background: var(--bg);
      border-bottom: 1px solid var(--line); pointer-events: auto; }
    .bar .top { padding: 3px 10px; border-radius: 4px; user-select: none; }
    .bar .top.active { background: var(--hover); color: var(--hover-fg); }
    .dialog { position: fixed; left: 50%; top: 30%; transform: translate(-50%, -30%); min-width: 320px; max-width: 520px; padding: 20px;
      background: var(--bg); border: 1px solid var(--line); border-radius: 10px; box-shadow: 0 12px 40px rgba(0,0,0,.35); pointer-events: auto;
      display: flex; gap: 16px; outline: none; }
    .dialog img { width: 56px; height: 56px; }
    .dialog .title { font-weight: 600; font-size: 14px; margin-bottom: 6px; }
    .dialog .detail { white-space: pre-wrap; color: var(--muted); }
    .dialog .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
    .dialog button { font: inherit; padding: 4px 14px; border-radius: 5px; border: 1px solid var(--line); background: transparent; color: inherit; }
    .dialog button.default { background: var(--hover); color: var(--hover-fg); border-color: var(--hover); }
  \`;
  const host = document.createElement('vorodo-shell-layer');
  const root = host.attachShadow({ mode: 'closed' });
  const layer = document.createElement('div');
  layer.className = 'layer';
  const style = document.createElement('style');
  style.textContent = CSS;
  root.append(style, layer);
  const shown = 'position:fixed!important;inset:0!important;margin:0!important;padding:0!important;border:0!important;' +
    'background:transparent!important;width:100vw!important;height:100vh!important;max-width:none!important;' +
    'max-height:none!important;overflow:visible!important;pointer-events:none!important;z-index:2147483647!important;' +
    'display:block!important;opacity:1!important;visibility:visible!important;transform:none!important;filter:none!important;';
  host.style.cssText = 'display:none!important';
  const canPopover = typeof host.showPopover === 'function';
  if (canPopover) host.setAttribute('popover', 'manual');
  let visible = false;
  const raise = () => {
    if (!document.documentElement) return;
    if (!host.isConnected) document.documentElement.appendChild(host);
    if (canPopover) { try { host.hidePopover(); } catch {} try { host.showPopover(); } catch {} }
  };
  const refresh = () => {
    const want = layer.childElementCount > 0;
    if (want === visible) { if (want) raise(); return; }
    visible = want;
    host.style.cssText = want ? shown : 'display:none!important';
    if (want) raise(); else if (canPopover) { try { host.hidePopover(); } catch {} }
  };
  new MutationObserver(() => { if (visible && !host.isConnected) raise(); })
    .observe(document, { childList: true, subtree: true });

  const formatAccel = (a) => !a ? '' : a.split('+').map((p) => {
    const k = p.toLowerCase();
    if (k === 'cmdorctrl' || k === 'commandorcontrol') return isMac ? '\\u2318' : 'Ctrl';
    if (k === 'cmd' || k === 'command') return '\\u2318';
    if (k === 'ctrl' || k === 'control') return isMac ? '\\u2303' : 'Ctrl';
    if (k === 'shift') return isMac ? '\\u21e7' : 'Shift';
    if (k === 'alt' || k === 'option') return isMac ? '\\u2325' : 'Alt';
    if (k === 'plus') return '+';
    return p.length === 1 ? p.toUpperCase() : p;
  }).join(isMac ? '' : '+');

  // ---- menus -------------------------------------------------------------------------------------------------
  let open = null; // { id, panels: [{el, items, active}], backdrop, restore, onDone }
  const closeOpen = (chosen) => {
    if (!open) return;
    const o = open;
    open = null;
    o.backdrop.remove();
    for (const p of o.panels) p.el.remove();
    if (o.barTop) setBarActive(null);
    try { if (o.restore && o.restore.focus) o.restore.focus({ preventScroll: true }); } catch {}
    refresh();
    o.onDone(chosen);
  };
  const place = (el, x, y, alignRightOf) => {
    layer.appendChild(el);
    const r = el.getBoundingClientRect();
    const vw = window.innerWidth, vh = window.innerHeight;
    let left = x, top = y;
    if (left + r.width > vw) left = alignRightOf !== undefined ? Math.max(0, alignRightOf - r.width) : Math.max(0, vw - r.width);
    if (top + r.height > vh) top = Math.max(0, vh - r.height);
    el.style.left = left + 'px';
    el.style.top = top + 'px';
  };
  const setActive = (level, index) => {
    const p = open.panels[level];
    if (!p) return;
    p.rows.forEach((row, i) => row && row.classList.toggle('active', i === index));
    p.active = index;
  };
  const closeFrom = (level) => {
    while (open.panels.length > level) open.panels.pop().el.remove();
  };
  const openSub = (level, index, focusFirst) => {
    const p = open.panels[level];
    const item = p.items[index];
    closeFrom(level + 1);
    if (!item || item.type !== 'submenu' || !item.enabled || !item.sub) return;
    const r = p.rows[index].getBoundingClientRect();
    buildPanel(item.sub, r.right - 2, r.top - 5, r.left + 2);
    if (focusFirst) setActive(level + 1, firstEnabled(open.panels[level + 1], 0, 1));
  };
  const firstEnabled = (p, from, step) => {
    const n = p.items.length;
    for (let k = 0, i = from; k < n; k++, i = (i + step + n) % n) {
      const it = p.items[i];
      if (it && it.type !== 'separator' && it.enabled) return i;
    }
    return -1;
  };
  const activate = (level, index) => {
    const item = open.panels[level].items[index];
    if (!item || item.type === 'separator' || !item.enabled) return;
    if (item.type === 'submenu') { openSub(level, index, true); return; }
    closeOpen(item.id);
  };
  const buildPanel = (items, x, y, alignRightOf) => {
    const el = document.createElement('div');
    el.className = 'menu';
    el.setAttribute('role', 'menu');
    el.tabIndex = -1;
    const level = open.panels.length;
    const panel = { el, items: [], rows: [], active: -1 };
    open.panels.push(panel);
    const shownItems = [];
    for (const item of items) {
      if (item.visible === false) continue;
      const last = shownItems[shownItems.length - 1];
      if (item.type === 'separator' && (!last || last.type === 'separator')) continue;
      shownItems.push(item);
    }
    while (shownItems.length && shownItems[shownItems.length - 1].type === 'separator') shownItems.pop();
    for (const item of shownItems) {
      const index = panel.items.length;
      panel.items.push(item);
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        sep.setAttribute('role', 'separator');
        el.appendChild(sep);
        panel.rows.push(null);
        continue;
      }
      const row = document.createElement('div');
      row.className = 'item' + (item.enabled ? '' : ' disabled');
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      if (item.type === 'checkbox' || item.type === 'radio') row.setAttribute('aria-checked', String(!!item.checked));
      const mark = document.createElement('span');
      mark.className = 'mark';
      mark.textContent = item.checked ? (item.type === 'radio' ? '\\u2022' : '\\u2713') : '';
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = item.label || '';
      row.append(mark, label);
      if (item.accel) { const a = document.createElement('span'); a.className = 'accel'; a.textContent = formatAccel(item.accel); row.appendChild(a); }
      if (item.type === 'submenu') { const a = document.createElement('span'); a.className = 'arrow'; a.textContent = '\\u203a'; row.appendChild(a); }
      row.addEventListener('mouseenter', (e) => {
        if (!e.isTrusted || !open) return;
        setActive(level, index);
        if (item.type === 'submenu') openSub(level, index, false); else closeFrom(level + 1);
      });
      row.addEventListener('mouseup', (e) => { if (e.isTrusted && open && e.button === 0) activate(level, index); });
      row.addEventListener('click', (e) => { if (e.isTrusted && open && e.detail === 0) activate(level, index); });
      el.appendChild(row);
      panel.rows.push(row);
    }
    el.addEventListener('contextmenu', (e) => e.preventDefault());
    place(el, x, y, alignRightOf);
    return panel;
  };
  const showMenu = (spec, onDone, barTop) => {
    closeOpen(null);
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    backdrop.addEventListener('mousedown', (e) => { if (e.isTrusted) { e.preventDefault(); closeOpen(null); } });
    backdrop.addEventListener('contextmenu', (e) => e.preventDefault());
    layer.appendChild(backdrop);
    open = { id: spec.id, panels: [], backdrop, restore: document.activeElement, onDone, barTop };
    refresh();
    const panel = buildPanel(spec.items, Math.max(0, spec.x), Math.max(0, spec.y));
    panel.el.focus({ preventScroll: true });
  };
  const menuKeys = (e) => {
    const level = open.panels.length - 1;
    const p = open.panels[level];
    switch (e.key) {
      case 'Escape':
        if (level > 0) closeFrom(level); else closeOpen(null);
        break;
      case 'ArrowDown': setActive(level, firstEnabled(p, p.active < 0 ? 0 : (p.active + 1) % p.items.length, 1)); break;
      case 'ArrowUp': setActive(level, firstEnabled(p, p.active <= 0 ? p.items.length - 1 : p.active - 1, -1)); break;
      case 'ArrowRight':
        if (p.active >= 0 && p.items[p.active].type === 'submenu') openSub(level, p.active, true);
        else if (open.barTop) moveBar(1);
        break;
      case 'ArrowLeft':
        if (level > 0) closeFrom(level); else if (open.barTop) moveBar(-1);
        break;
      case 'Enter': case ' ': if (p.active >= 0) activate(level, p.active); break;
      case 'Tab': break;
      default: return;
    }
  };

  // ---- menu bar and accelerators --------------------------------------------------------------------------
  let barSpec = { items: [], accelerators: [] };
  let bar = null;
  let barTops = [];
  const setBarActive = (index) => barTops.forEach((t, i) => t.classList.toggle('active', i === index));
  const hideBar = () => { if (bar) { bar.remove(); bar = null; barTops = []; refresh(); } };
  const openBarMenu = (index) => {
    const top = barSpec.items[index];
    if (!top) return;
    setBarActive(index);
    const r = barTops[index].getBoundingClientRect();
    showMenu({ id: 'bar', items: top.sub || [], x: r.left, y: r.bottom }, (chosen) => {
      if (chosen !== null && chosen !== undefined) send({ t: 'bar', item: chosen });
      if (!open) hideBar();
    }, index + 1);
    if (open) open.barTop = index + 1;
  };
  const moveBar = (step) => {
    const n = barSpec.items.length;
    if (!n || !open) return;
    const next = (open.barTop - 1 + step + n) % n;
    openBarMenu(next);
  };
  const showBar = () => {
    if (bar || barSpec.items.length === 0) return;
    bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    barTops = barSpec.items.map((top, index) => {
      const t = document.createElement('div');
      t.className = 'top';
      t.setAttribute('role', 'menuitem');
      t.textContent = top.label || '';
      t.addEventListener('mousedown', (e) => { if (e.isTrusted && e.button === 0) { e.preventDefault(); openBarMenu(index); } });
      t.addEventListener('mouseenter', (e) => { if (e.isTrusted && open && open.barTop && open.barTop !== index + 1) openBarMenu(index); });
      bar.appendChild(t);
      return t;
    });
    layer.appendChild(bar);
    refresh();
    openBarMenu(0);
  };
  const matches = (a, e) => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key.toLowerCase();
    return key === a.key && e.ctrlKey === a.ctrl && e.metaKey === a.meta && e.altKey === a.alt &&
      (e.shiftKey === a.shift || (a.key.length === 1 && !/[a-z0-9]/.test(a.key) && !a.shift));
  };
  let altAlone = false;
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    if (dialogOpen) { dialogKeys(e); e.preventDefault(); e.stopImmediatePropagation(); return; }
    if (open) { menuKeys(e); e.preventDefault(); e.stopImmediatePropagation(); return; }
    if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey) { e.preventDefault(); e.stopImmediatePropagation(); showBar(); return; }
    for (const a of barSpec.accelerators) {
      if (matches(a, e)) { e.preventDefault(); e.stopImmediatePropagation(); send({ t: 'accel', item: a.id }); return; }
    }
  }, true);
  window.addEventListener('keyup', (e) => {
    if (!e.isTrusted) return;
    if (e.key === 'Alt' && altAlone && !isMac && !open && !dialogOpen) { e.preventDefault(); showBar(); }
    altAlone = false;
  }, true);
  window.addEventListener('blur', () => { if (open) closeOpen(null); });

  // ---- message boxes --------------------------------------------------------------------------------------
  let dialogOpen = null; // { id, el, backdrop, buttons, cancelId, focus }
  const closeDialog = (response) => {
    const d = dialogOpen;
    if (!d) return;
    dialogOpen = null;
    d.el.remove();
    d.backdrop.remove();
    try { if (d.restore && d.restore.focus) d.restore.focus({ preventScroll: true }); } catch {}
    refresh();
    send({ t: 'dialog', id: d.id, response });
  };
  const dialogKeys = (e) => {
    const d = dialogOpen;
    if (e.key === 'Escape') closeDialog(d.cancelId);
    else if (e.key === 'Enter') closeDialog(d.focus);
    else if (e.key === 'Tab' || e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      const n = d.buttons.length;
      d.focus = (d.focus + ((e.key === 'ArrowLeft' || e.shiftKey) ? n - 1 : 1)) % n;
      d.buttons[d.focus].focus();
    }
  };
  const showDialog = (spec) => {
    if (dialogOpen) closeDialog(dialogOpen.cancelId);
    closeOpen(null);
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop shade';
    const el = document.createElement('div');
    el.className = 'dialog';
    el.setAttribute('role', 'alertdialog');
    el.setAttribute('aria-modal', 'true');
    el.tabIndex = -1;
    if (spec.icon) { const img = document.createElement('img'); img.src = spec.icon; img.alt = ''; el.appendChild(img); }
    const body = document.createElement('div');
    const title = document.createElement('div');
    title.className = 'title';
    title.textContent = spec.message || spec.title || '';
    body.appendChild(title);
    if (spec.detail) { const d = document.createElement('div'); d.className = 'detail'; d.textContent = spec.detail; body.appendChild(d); }
    const row = document.createElement('div');
    row.className = 'buttons';
    const labels = spec.buttons && spec.buttons.length ? spec.buttons : ['OK'];
    const defaultId = Math.min(Math.max(spec.defaultId | 0, 0), labels.length - 1);
    const buttons = labels.map((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      if (i === defaultId) b.className = 'default';
      b.addEventListener('click', (e) => { if (e.isTrusted) closeDialog(i); });
      row.appendChild(b);
      return b;
    });
    body.appendChild(row);
    el.appendChild(body);
    if (spec.title) el.setAttribute('aria-label', spec.title);
    layer.append(backdrop, el);
    const cancelId = typeof spec.cancelId === 'number' ? spec.cancelId : (labels.length === 1 ? 0 : labels.findIndex((l) => /^(cancel|no)$/i.test(l)));
    dialogOpen = { id: spec.id, el, backdrop, buttons, cancelId: cancelId < 0 ? 0 : cancelId, focus: defaultId, restore: document.activeElement };
    refresh();
    buttons[defaultId].focus();
  };

  Object.defineProperty(g, ${s(o.apiName)}, { value: Object.freeze({
    menu: (spec) => showMenu(spec, (chosen) => {
      if (chosen !== null && chosen !== undefined) send({ t: 'click', menu: spec.id, item: chosen });
      send({ t: 'close', menu: spec.id });
    }),
    closeMenu: (id) => { if (open && open.id === id) closeOpen(null); },
    setBar: (spec) => { barSpec = spec; hideBar(); },
    dialog: showDialog,
    closeDialog: (id) => { if (dialogOpen && dialogOpen.id === id) closeDialog(dialogOpen.cancelId); },
    state: () => ({ menu: open ? open.id : null, panels: open ? open.panels.length : 0, dialog: dialogOpen ? dialogOpen.id : null, bar: !!bar }),
  }) });
  send({ t: 'ready' });
})();`;
}
