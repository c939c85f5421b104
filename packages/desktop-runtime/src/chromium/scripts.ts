// Scripts the layer puts into pages. They are plain source texts: functions compiled for Node would carry
// helpers that do not exist in the page.
import type { PageScript } from '../types.ts';

export const RUNTIME_WORLD = 'vorn-runtime';
export const RUNTIME_BINDING = '__vornRuntime';
export const OPEN_BINDING = '__vornOpen';
export const BRIDGE_BINDING = '__vornInvoke';
export const DELIVER_FUNCTION = '__vornDeliver';
// playwright-core's page globals behind exposeBinding: its call hub and the raw protocol binding under it
export const AUTOMATION_HUB = '__playwright__binding__controller__';
export const AUTOMATION_BINDING = '__playwright__binding__';

export interface KeySpec {
  id: string;
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}
export interface DrawnItem {
  id: string;
  label: string;
  accelerator?: string;
  enabled: boolean;
  separator?: boolean;
  submenu?: DrawnItem[];
}
export interface WorldConfig {
  keys: KeySpec[];
  menu: DrawnItem[];
}

/**
 * Runs in the layer's isolated world of every page (app windows and views): the page's scripts cannot see it.
 * Catches accelerators before any page listener, opens the drawn menu on Alt or F10, diverts new-window
 * clicks and non-web navigations, reports focus, size and the colour scheme, and draws boxes and the menu
 * in a closed shadow root.
 */
export function runtimeWorldScript(config: WorldConfig): string {
  return `(() => {
  const binding = globalThis.${RUNTIME_BINDING};
  if (typeof binding !== 'function' || globalThis.__vornRt) return;
  delete globalThis.${RUNTIME_BINDING};
  const post = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  let config = ${JSON.stringify(config)};
  const top = window === window.top;

  function keyName(e) {
    if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3).toLowerCase();
    if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
    if (/^Numpad[0-9]$/.test(e.code)) return e.code.slice(6);
    if (e.code === 'NumpadAdd') return '+';
    if (e.code === 'NumpadSubtract') return '-';
    return (e.key || '').toLowerCase();
  }
  function matches(spec, e, key) {
    if (spec.ctrl !== e.ctrlKey || spec.meta !== e.metaKey || spec.alt !== e.altKey) return false;
    if (spec.key === key && spec.shift === e.shiftKey) return true;
    // "Plus" is reached with or without Shift ("=" and "+" share a key), other symbols likewise
    const symbol = !/^[a-z0-9]$/.test(spec.key) && spec.key.length === 1;
    if (symbol && !spec.shift && (spec.key === key || (spec.key === '+' && (key === '=' || e.key === '+')))) return true;
    return false;
  }

  let altAlone = false;
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if (menuOpen && handleMenuKey(e)) return;
    if (boxOpen) {
      if (e.key === 'Enter' || e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); closeBox(); }
      return;
    }
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey && top) {
      e.preventDefault(); e.stopImmediatePropagation(); openMenu(0); return;
    }
    const key = keyName(e);
    for (const spec of config.keys) {
      if (matches(spec, e, key)) {
        e.preventDefault(); e.stopImmediatePropagation();
        if (!e.repeat) post({ kind: 'menu', id: spec.id });
        return;
      }
    }
  }, true);
  window.addEventListener('keyup', (e) => {
    if (!e.isTrusted) return;
    if (e.key === 'Alt' && altAlone && top) { altAlone = false; if (menuOpen) closeMenu(); else openMenu(0); }
  }, true);
  window.addEventListener('mousedown', () => { altAlone = false; }, true);

  // links that would open a new window
  function divertClick(e) {
    if (!e.isTrusted) return;
    const path = e.composedPath ? e.composedPath() : [];
    const link = path.find((n) => n && (n.localName === 'a' || n.localName === 'area') && n.href);
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow = e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey ||
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
    if (!newWindow) return;
    e.preventDefault(); e.stopImmediatePropagation();
    post({ kind: 'new-window', url: String(link.href), main: top });
  }
  window.addEventListener('click', divertClick, true);
  window.addEventListener('auxclick', divertClick, true);

  // addresses that are not web pages never load; the host's policy still hears of them
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      let url;
      try { url = new URL(e.destination.url); } catch { return; }
      if (['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:'].includes(url.protocol)) return;
      if (e.cancelable) e.preventDefault();
      post({ kind: 'navigate', url: e.destination.url, main: top });
    });
  }

  if (top) {
    window.addEventListener('focus', () => post({ kind: 'focus' }));
    window.addEventListener('blur', () => post({ kind: 'blur' }));
    let lastSize = '';
    const reportSize = () => {
      const size = window.innerWidth + 'x' + window.innerHeight;
      if (size === lastSize) return;
      lastSize = size;
      post({ kind: 'size', width: window.innerWidth, height: window.innerHeight });
    };
    window.addEventListener('resize', reportSize);
    const dark = matchMedia('(prefers-color-scheme: dark)');
    const reportScheme = () => post({ kind: 'scheme', dark: dark.matches });
    dark.addEventListener('change', reportScheme);
    reportSize(); reportScheme();
    if (document.hasFocus()) post({ kind: 'focus' });
  }

  // ── drawn UI ──
  let overlay = null, shadow = null;
  function ensureOverlay() {
    if (overlay && overlay.isConnected) return shadow;
    overlay = document.createElement('div');
    overlay.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647;pointer-events:none';
    shadow = overlay.attachShadow({ mode: 'closed' });
    (document.documentElement || document).appendChild(overlay);
    return shadow;
  }
  function clearOverlay() { if (shadow) shadow.replaceChildren(); }
  const STYLE = \`
    :host { all: initial; }
    * { box-sizing: border-box; font: 13px/1.4 system-ui, -apple-system, 'Segoe UI', sans-serif; }
    .layer { position: fixed; inset: 0; pointer-events: auto; }
    .bar { display: flex; gap: 2px; padding: 2px 4px; background: #f5f5f5; color: #171717; border-bottom: 1px solid #d4d4d4; }
    .bar button, .list button { all: unset; padding: 3px 10px; border-radius: 4px; cursor: default; white-space: nowrap; }
    .bar button.open, .bar button:hover, .list button.active { background: #2563eb; color: #fff; }
    .list { position: fixed; min-width: 220px; background: #fff; color: #171717; border: 1px solid #d4d4d4; border-radius: 6px; padding: 4px; box-shadow: 0 6px 24px rgba(0,0,0,.18); }
    .list button { display: flex; width: 100%; justify-content: space-between; gap: 24px; }
    .list button[aria-disabled=true] { opacity: .45; }
    .list .key { opacity: .7; }
    .list hr { border: 0; border-top: 1px solid #e5e5e5; margin: 4px 2px; }
    .list .nested { padding-left: 12px; }
    .backdrop { display: grid; place-items: center; background: rgba(0,0,0,.35); }
    .box { max-width: min(460px, 90vw); background: #fff; color: #171717; border-radius: 10px; padding: 20px 22px 16px; box-shadow: 0 12px 40px rgba(0,0,0,.3); }
    .box h1 { font-weight: 600; font-size: 15px; margin: 0 0 8px; }
    .box p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
    .box .actions { display: flex; justify-content: flex-end; margin-top: 12px; }
    .box button { all: unset; background: #2563eb; color: #fff; padding: 5px 16px; border-radius: 6px; }
    .box button:focus-visible { outline: 2px solid #93c5fd; outline-offset: 2px; }
    @media (prefers-color-scheme: dark) {
      .bar { background: #262626; color: #f5f5f5; border-color: #404040; }
      .list, .box { background: #262626; color: #f5f5f5; border-color: #404040; }
      .list hr { border-color: #404040; }
    }\`;
  function el(tag, attrs, text) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, v);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  let menuOpen = false, openIndex = 0, activeIndex = -1, lastFocus = null, flat = [];
  function openMenu(index) {
    if (boxOpen || !config.menu.length) return;
    if (!menuOpen) lastFocus = document.activeElement;
    menuOpen = true; openIndex = index; activeIndex = -1;
    drawMenu();
  }
  function closeMenu() {
    menuOpen = false; clearOverlay();
    if (lastFocus && lastFocus.focus) try { lastFocus.focus(); } catch {}
  }
  function flatten(items, depth, out) {
    for (const item of items) {
      out.push({ item, depth });
      if (item.submenu) flatten(item.submenu, depth + 1, out);
    }
    return out;
  }
  function drawMenu() {
    const root = ensureOverlay(); root.replaceChildren(el('style', {}, STYLE));
    const layer = el('div', { class: 'layer', role: 'presentation' });
    layer.addEventListener('mousedown', (e) => { if (e.target === layer) closeMenu(); });
    const bar = el('div', { class: 'bar', role: 'menubar' });
    config.menu.forEach((menu, i) => {
      const b = el('button', { role: 'menuitem', class: i === openIndex ? 'open' : '' }, menu.label);
      b.addEventListener('mousedown', (e) => { e.preventDefault(); openMenu(i); });
      bar.appendChild(b);
    });
    layer.appendChild(bar); root.appendChild(layer);
    const menu = config.menu[openIndex];
    flat = flatten(menu.submenu || [], 0, []);
    const anchor = bar.children[openIndex].getBoundingClientRect();
    const list = el('div', { class: 'list', role: 'menu' });
    list.style.left = anchor.left + 'px'; list.style.top = anchor.bottom + 2 + 'px';
    flat.forEach(({ item, depth }, i) => {
      if (item.separator) { list.appendChild(el('hr')); return; }
      const b = el('button', { role: 'menuitem', 'aria-disabled': String(!item.enabled || !!item.submenu), class: (i === activeIndex ? 'active ' : '') + (depth ? 'nested' : '') });
      b.appendChild(el('span', {}, item.label));
      if (item.accelerator) b.appendChild(el('span', { class: 'key' }, item.accelerator));
      b.addEventListener('mouseenter', () => { activeIndex = i; highlight(list); });
      b.addEventListener('click', (e) => { if (e.isTrusted) activate(i); });
      list.appendChild(b);
    });
    layer.appendChild(list);
  }
  function highlight(list) {
    let n = 0;
    for (const child of list.children) {
      if (child.localName !== 'button') { n++; continue; }
      child.classList.toggle('active', n === activeIndex); n++;
    }
  }
  function activate(i) {
    const entry = flat[i];
    if (!entry || entry.item.separator || entry.item.submenu || !entry.item.enabled) return;
    closeMenu();
    const id = entry.item.id;
    // editing acts on the page's focused element, here and now
    if (id.startsWith('edit:')) { try { document.execCommand(id.slice(5)); } catch {} return; }
    post({ kind: 'menu', id });
  }
  function handleMenuKey(e) {
    const stop = () => { e.preventDefault(); e.stopImmediatePropagation(); };
    const usable = (i) => flat[i] && !flat[i].item.separator && !flat[i].item.submenu && flat[i].item.enabled;
    const move = (step) => {
      for (let n = 0, i = activeIndex; n < flat.length; n++) {
        i = (i + step + flat.length) % flat.length;
        if (usable(i)) { activeIndex = i; drawMenu(); return; }
      }
    };
    switch (e.key) {
      case 'Escape': case 'F10': stop(); closeMenu(); return true;
      case 'ArrowRight': stop(); openMenu((openIndex + 1) % config.menu.length); return true;
      case 'ArrowLeft': stop(); openMenu((openIndex - 1 + config.menu.length) % config.menu.length); return true;
      case 'ArrowDown': stop(); move(1); return true;
      case 'ArrowUp': stop(); move(-1); return true;
      case 'Enter': case ' ': stop(); activate(activeIndex); return true;
      case 'Alt': return true;
      default: stop(); return true;
    }
  }

  let boxOpen = null;
  function closeBox() {
    const done = boxOpen; boxOpen = null; clearOverlay();
    if (lastFocus && lastFocus.focus) try { lastFocus.focus(); } catch {}
    if (done) done();
  }
  function showBox(box) {
    if (menuOpen) closeMenu();
    return new Promise((resolve) => {
      const previous = boxOpen;
      if (previous) previous();
      lastFocus = document.activeElement;
      const root = ensureOverlay(); root.replaceChildren(el('style', {}, STYLE));
      const layer = el('div', { class: 'layer backdrop' });
      const card = el('div', { class: 'box', role: box.type === 'info' ? 'dialog' : 'alertdialog', 'aria-modal': 'true' });
      card.appendChild(el('h1', {}, box.heading));
      for (const text of box.texts) card.appendChild(el('p', {}, text));
      const actions = el('div', { class: 'actions' });
      const ok = el('button', { type: 'button' }, 'OK');
      ok.addEventListener('click', (e) => { if (e.isTrusted) closeBox(); });
      actions.appendChild(ok); card.appendChild(actions); layer.appendChild(card); root.appendChild(layer);
      boxOpen = () => resolve(true);
      ok.focus();
    });
  }
  let cancelChooser = () => {};
  function chooseFile(accept) {
    return new Promise((resolve) => {
      cancelChooser = () => resolve(null);
      const input = document.createElement('input');
      input.type = 'file';
      if (accept) input.accept = accept;
      input.addEventListener('change', () => resolve(input.files && input.files[0] ? input.files[0] : null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  }
  Object.defineProperty(globalThis, '__vornRt', { value: Object.freeze({
    configure(next) { config = next; if (menuOpen) drawMenu(); },
    showBox, chooseFile, cancelChooser: () => cancelChooser(),
    closeMenu: () => { if (menuOpen) closeMenu(); },
  }) });
})();`;
}

/** Main world of every page: window.open reports to the layer instead of opening a window. */
export const OPEN_SCRIPT = `(() => {
  const report = globalThis.${OPEN_BINDING};
  if (typeof report !== 'function') return;
  try { delete globalThis.${OPEN_BINDING}; } catch {}
  const open = function (url) {
    let target = '';
    try { target = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href; } catch { target = String(url); }
    try { report(JSON.stringify({ url: target, main: window === window.top })); } catch {}
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
})();`;

/**
 * Main world of app pages: the page side of the bridge. Announcements carry a sequence number; an answer
 * carries the number of the last announcement sent before it and waits until that one was delivered, so
 * an answer never overtakes an earlier announcement.
 */
export function bridgePageScript(options: {
  appOrigins: readonly string[];
  pageScript: PageScript | null;
}): string {
  const source =
    options.pageScript === null
      ? 'null'
      : typeof options.pageScript === 'function'
        ? options.pageScript.toString()
        : options.pageScript;
  return `(() => {
  const invoke = globalThis.${BRIDGE_BINDING};
  if (typeof invoke !== 'function') return;
  try { delete globalThis.${BRIDGE_BINDING}; } catch {}
  if (window !== window.top || !${JSON.stringify(options.appOrigins)}.includes(location.origin)) {
    // frames and other documents keep no way to the host: the automation hub and its raw binding go too
    const hub = globalThis.${AUTOMATION_HUB};
    try { if (hub) hub.removeBinding('${BRIDGE_BINDING}'); } catch {}
    for (const name of ['${AUTOMATION_HUB}', '${AUTOMATION_BINDING}']) {
      try { delete globalThis[name]; } catch {}
    }
    return;
  }
  const listeners = new Map();
  let delivered = 0;
  const waiting = [];
  const settle = () => {
    for (let i = 0; i < waiting.length; ) {
      if (waiting[i].seq <= delivered) { waiting[i].run(); waiting.splice(i, 1); } else i++;
    }
  };
  const afterSeq = (seq, run) => { if (seq <= delivered) run(); else waiting.push({ seq, run }); };
  Object.defineProperty(window, '${DELIVER_FUNCTION}', { value: (seq, channel, value) => {
    if (seq <= delivered) return;
    delivered = seq;
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener.fn(value); } catch (error) { setTimeout(() => { throw error; }); }
    }
    settle();
  } });
  const transport = Object.freeze({
    invoke(channel, arg) {
      return new Promise((resolve, reject) => {
        invoke({ kind: 'invoke', channel: String(channel), arg }).then(
          (answer) => afterSeq(answer.seq, () => answer.ok ? resolve(answer.value) : reject(new Error(answer.message))),
          (error) => reject(new Error(String(error && error.message || error), { cause: error })),
        );
      });
    },
    notice(channel, arg) {
      invoke({ kind: 'notice', channel: String(channel), arg }).catch(() => {});
    },
    subscribe(channel, fn) {
      const entry = { fn };
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(entry);
      return () => { listeners.get(channel)?.delete(entry); };
    },
    expose(name, api) {
      if (name !== 'vorn') return;
      Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
    },
  });
  const __name = (f) => f;
  const build = (${source});
  if (typeof build === 'function') {
    try { build(transport); } catch (error) { console.error('Bridge script failed:', error); }
  }
})();`;
}
