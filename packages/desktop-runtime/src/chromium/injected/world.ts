// Runs in the layer's isolated world of every page (app windows and views): the page's scripts cannot see it.
// Catches accelerators before any page listener, opens the drawn menu on Alt or F10, diverts new-window
// clicks and non-web navigations, reports focus, size and the colour scheme, and draws boxes and the menu
// in a closed shadow root. Built into a self-running script by ../scripts.ts.
import {
  RUNTIME_BINDING,
  WORLD_API,
  type DrawnBox,
  type DrawnItem,
  type KeySpec,
  type WorldApi,
  type WorldConfig,
  type WorldMessage,
} from './names.ts';
import { WORLD_STYLE } from './world-style.ts';

/**
 * Takes its binding once per document; from then on reports leave through post as JSON, and the
 * layer calls in through the frozen api. One config, replaced whole by configure, feeds both the
 * accelerator matching and the drawn menu. The menu and the box share one overlay and one
 * remembered focus, so only one of them shows at a time: openMenu does nothing while a box is
 * open, and showBox closes an open menu first. Accelerators and link clicks are handled in every
 * frame, while opening the menu by key and reporting focus, size and scheme belong to the top
 * window.
 */
declare const __vornInput: WorldConfig;

type Binding = (payload: string) => void;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[RUNTIME_BINDING] as Binding | undefined;
  // The API name doubles as the mark that this world is already set up, so a second run adds no
  // second set of listeners.
  if (typeof binding !== 'function' || scope[WORLD_API]) return;
  delete scope[RUNTIME_BINDING];
  const post = (message: WorldMessage) => {
    // A failed report is dropped, so it cannot break off the event handler that sent it.
    try {
      binding(JSON.stringify(message));
    } catch {}
  };
  let config: WorldConfig = __vornInput;
  const top = window === window.top;

  // Letters and digits come from the physical key, so Shift does not change them: Shift+2 is "2",
  // not "@". Slicing drops the prefix: "KeyS" gives "s", "Numpad7" gives "7". Other keys use their
  // lower-cased name, such as "f5".
  function keyName(e: KeyboardEvent): string {
    if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3).toLowerCase();
    if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
    if (/^Numpad[0-9]$/.test(e.code)) return e.code.slice(6);
    if (e.code === 'NumpadAdd') return '+';
    if (e.code === 'NumpadSubtract') return '-';
    return (e.key || '').toLowerCase();
  }
  function matches(spec: KeySpec, e: KeyboardEvent, key: string): boolean {
    if (spec.ctrl !== e.ctrlKey || spec.meta !== e.metaKey || spec.alt !== e.altKey) return false;
    if (spec.key === key && spec.shift === e.shiftKey) return true;
    // "Plus" is reached with or without Shift ("=" and "+" share a key), other symbols likewise
    const symbol = !/^[a-z0-9]$/.test(spec.key) && spec.key.length === 1;
    // For a "+" accelerator with Ctrl, both Ctrl+= (key "=") and Ctrl+Shift+= (key "+") pass here.
    // An accelerator that names Shift itself must pass the exact test above.
    if (symbol && !spec.shift && (spec.key === key || (spec.key === '+' && (key === '=' || e.key === '+'))))
      return true;
    return false;
  }
  // Called from capturing listeners on window, this keeps the event from listeners deeper in the
  // page as well as from its default action.
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  // True from a lone press of Alt until another key or a mouse button goes down, so Alt+F followed
  // by releasing Alt does not open the menu.
  let altAlone = false;
  window.addEventListener(
    'keydown',
    (e) => {
      // Events made by page scripts are not trusted, so a page cannot fire menu commands itself.
      if (!e.isTrusted) return;
      if (menuOpen && handleMenuKey(e)) return;
      // Other keys keep their default while a box is open, so Space still presses OK, but no
      // accelerator runs.
      if (boxOpen) {
        if (e.key === 'Enter' || e.key === 'Escape') {
          stop(e);
          closeBox();
        }
        return;
      }
      altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
      if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey && top) {
        stop(e);
        openMenu(0);
        return;
      }
      const key = keyName(e);
      for (const spec of config.keys) {
        if (matches(spec, e, key)) {
          stop(e);
          // A held key repeats keydown: each repeat is swallowed, but the command is sent once.
          if (!e.repeat) post({ kind: 'menu', id: spec.id });
          return;
        }
      }
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      if (!e.isTrusted) return;
      if (e.key === 'Alt' && altAlone && top) {
        altAlone = false;
        if (menuOpen) closeMenu();
        else openMenu(0);
      }
    },
    true,
  );
  window.addEventListener('mousedown', () => (altAlone = false), true);

  // links that would open a new window
  function divertClick(e: MouseEvent) {
    if (!e.isTrusted) return;
    // The composed path also reaches links inside open shadow roots, where the event's target
    // would be only the host element.
    const path = e.composedPath ? e.composedPath() : [];
    const link = path.find(
      (n): n is HTMLAnchorElement | HTMLAreaElement =>
        n instanceof Element &&
        (n.localName === 'a' || n.localName === 'area') &&
        !!(n as HTMLAnchorElement).href,
    );
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow =
      e.button === 1 ||
      e.ctrlKey ||
      e.metaKey ||
      e.shiftKey ||
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
    if (!newWindow) return;
    stop(e);
    post({ kind: 'new-window', url: String(link.href), main: top });
  }
  // The main button fires click and the middle one auxclick, so both are needed.
  window.addEventListener('click', divertClick, true);
  window.addEventListener('auxclick', divertClick, true);

  // addresses that are not web pages never load; the host's policy still hears of them
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  if (navigation) {
    navigation.addEventListener('navigate', (event) => {
      const e = event as Event & { destination: { url: string } };
      let url: URL;
      try {
        url = new URL(e.destination.url);
      } catch {
        return;
      }
      // A mailto: address, for one, falls through to be cancelled and reported. One that cannot be
      // cancelled is still reported.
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
      const size = `${window.innerWidth}x${window.innerHeight}`;
      // Resize can fire without a new size; the empty start value lets the first report through.
      if (size === lastSize) return;
      lastSize = size;
      post({ kind: 'size', width: window.innerWidth, height: window.innerHeight });
    };
    window.addEventListener('resize', reportSize);
    const dark = matchMedia('(prefers-color-scheme: dark)');
    const reportScheme = () => post({ kind: 'scheme', dark: dark.matches });
    dark.addEventListener('change', reportScheme);
    // The events above tell only of changes, so the state at start is sent once by hand.
    reportSize();
    reportScheme();
    if (document.hasFocus()) post({ kind: 'focus' });
  }

  // ── drawn UI ──
  let overlay: HTMLElement | null = null;
  let shadow: ShadowRoot | null = null;
  function ensureOverlay(): ShadowRoot {
    // A page can remove the overlay, for instance by rewriting its document; a fresh one is built
    // then.
    if (overlay && shadow && overlay.isConnected) return shadow;
    overlay = document.createElement('div');
    // The host lets clicks through, so it can stay in the page while empty; the .layer style takes
    // them back while something is drawn.
    overlay.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647;pointer-events:none';
    shadow = overlay.attachShadow({ mode: 'closed' });
    (document.documentElement || document).appendChild(overlay);
    return shadow;
  }
  function clearOverlay() {
    if (shadow) shadow.replaceChildren();
  }
  function el(tag: string, attrs?: Record<string, string>, text?: string): HTMLElement {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, v);
    // Set as text, so markup in a label or message shows as written and is not parsed.
    if (text !== undefined) node.textContent = text;
    return node;
  }
  const refocus = () => {
    const target = lastFocus as HTMLElement | null;
    if (target && target.focus)
      try {
        target.focus();
      } catch {}
  };

  interface FlatEntry {
    item: DrawnItem;
    depth: number;
  }
  let menuOpen = false;
  let openIndex = 0;
  let activeIndex = -1;
  let lastFocus: Element | null = null;
  let flat: FlatEntry[] = [];
  function openMenu(index: number) {
    if (boxOpen || !config.menu.length) return;
    // Kept only on the first opening, so moving between menus does not lose the element to return
    // to.
    if (!menuOpen) lastFocus = document.activeElement;
    menuOpen = true;
    openIndex = index;
    activeIndex = -1;
    drawMenu();
  }
  function closeMenu() {
    menuOpen = false;
    clearOverlay();
    refocus();
  }
  // Submenus are listed indented under their parent instead of flying out: A, B with child C
  // becomes A at 0, B at 0, C at 1.
  function flatten(items: readonly DrawnItem[], depth: number, out: FlatEntry[]): FlatEntry[] {
    for (const item of items) {
      out.push({ item, depth });
      if (item.submenu) flatten(item.submenu, depth + 1, out);
    }
    return out;
  }
  function drawMenu() {
    const root = ensureOverlay();
    root.replaceChildren(el('style', {}, WORLD_STYLE));
    const layer = el('div', { class: 'layer', role: 'presentation' });
    layer.addEventListener('mousedown', (e) => {
      if (e.target === layer) closeMenu();
    });
    const bar = el('div', { class: 'bar', role: 'menubar' });
    config.menu.forEach((menu, i) => {
      const b = el('button', { role: 'menuitem', class: i === openIndex ? 'open' : '' }, menu.label);
      // Keeps the press from moving focus out of the page.
      b.addEventListener('mousedown', (e) => {
        e.preventDefault();
        openMenu(i);
      });
      bar.appendChild(b);
    });
    layer.appendChild(bar);
    root.appendChild(layer);
    const menu = config.menu[openIndex]!;
    flat = flatten(menu.submenu || [], 0, []);
    // Measured only now because an element outside the document has an empty rectangle.
    const anchor = bar.children[openIndex]!.getBoundingClientRect();
    const list = el('div', { class: 'list', role: 'menu' });
    list.style.left = `${anchor.left}px`;
    list.style.top = `${anchor.bottom + 2}px`;
    // Each entry of flat, separators included, adds exactly one child to the list, so an index
    // means the same in both; highlight and activate rely on it.
    flat.forEach(({ item, depth }, i) => {
      if (item.separator) {
        list.appendChild(el('hr'));
        return;
      }
      const b = el('button', {
        role: 'menuitem',
        'aria-disabled': String(!item.enabled || !!item.submenu),
        class: (i === activeIndex ? 'active ' : '') + (depth ? 'nested' : ''),
      });
      b.appendChild(el('span', {}, item.label));
      if (item.accelerator) b.appendChild(el('span', { class: 'key' }, item.accelerator));
      // Only classes change here; a full redraw would replace the button under the pointer.
      b.addEventListener('mouseenter', () => {
        activeIndex = i;
        highlight(list);
      });
      b.addEventListener('click', (e) => {
        if (e.isTrusted) activate(i);
      });
      list.appendChild(b);
    });
    layer.appendChild(list);
  }
  function highlight(list: HTMLElement) {
    let n = 0;
    for (const child of list.children) {
      if (child.localName === 'button') child.classList.toggle('active', n === activeIndex);
      n++;
    }
  }
  function activate(i: number) {
    const entry = flat[i];
    // Nothing highlighted means index -1, which finds no entry, so Enter then leaves the menu
    // open.
    if (!entry || entry.item.separator || entry.item.submenu || !entry.item.enabled) return;
    // Closing first gives focus back to the page, which the editing command below needs.
    closeMenu();
    const id = entry.item.id;
    // editing acts on the page's focused element, here and now
    if (id.startsWith('edit:')) {
      try {
        // The id "edit:copy" runs "copy" and is not sent to the layer.
        document.execCommand(id.slice(5));
      } catch {}
      return;
    }
    post({ kind: 'menu', id });
  }
  function handleMenuKey(e: KeyboardEvent): boolean {
    const usable = (i: number) => {
      const entry = flat[i];
      return !!entry && !entry.item.separator && !entry.item.submenu && entry.item.enabled;
    };
    const move = (step: number) => {
      // Tries each entry at most once, so a menu without a usable item ends the search. Of 5
      // entries, down from index 4 gives (4+1+5)%5 = 0.
      for (let n = 0, i = activeIndex; n < flat.length; n++) {
        i = (i + step + flat.length) % flat.length;
        if (usable(i)) {
          activeIndex = i;
          drawMenu();
          return;
        }
      }
    };
    switch (e.key) {
      case 'Escape':
      case 'F10':
        stop(e);
        closeMenu();
        return true;
      case 'ArrowRight':
        stop(e);
        openMenu((openIndex + 1) % config.menu.length);
        return true;
      case 'ArrowLeft':
        stop(e);
        // Adding the length keeps the index from going negative: left from the first of 3 menus
        // gives (0-1+3)%3 = 2.
        openMenu((openIndex - 1 + config.menu.length) % config.menu.length);
        return true;
      case 'ArrowDown':
        stop(e);
        move(1);
        return true;
      case 'ArrowUp':
        stop(e);
        move(-1);
        return true;
      case 'Enter':
      case ' ':
        stop(e);
        activate(activeIndex);
        return true;
      case 'Alt':
        return true;
      default:
        // Swallowed so that typing does not reach the page behind the open menu.
        stop(e);
        return true;
    }
  }

  // Holds the resolver of the open box's promise and doubles as the flag that a box is showing.
  let boxOpen: (() => void) | null = null;
  function closeBox() {
    const done = boxOpen;
    boxOpen = null;
    clearOverlay();
    refocus();
    if (done) done();
  }
  function showBox(box: DrawnBox): Promise<true> {
    // Must come before the focus is noted, so that the page's own element is remembered and not
    // something in the menu.
    if (menuOpen) closeMenu();
    return new Promise((resolve) => {
      const previous = boxOpen;
      // A new box replaces the old one, whose promise resolves as if the user had closed it;
      // otherwise its caller would wait forever.
      if (previous) previous();
      lastFocus = document.activeElement;
      const root = ensureOverlay();
      root.replaceChildren(el('style', {}, WORLD_STYLE));
      const layer = el('div', { class: 'layer backdrop' });
      const card = el('div', {
        class: 'box',
        role: box.type === 'info' ? 'dialog' : 'alertdialog',
        'aria-modal': 'true',
      });
      card.appendChild(el('h1', {}, box.heading));
      for (const text of box.texts) card.appendChild(el('p', {}, text));
      const actions = el('div', { class: 'actions' });
      const ok = el('button', { type: 'button' }, 'OK');
      ok.addEventListener('click', (e) => {
        if (e.isTrusted) closeBox();
      });
      actions.appendChild(ok);
      card.appendChild(actions);
      layer.appendChild(card);
      root.appendChild(layer);
      boxOpen = () => resolve(true);
      ok.focus();
    });
  }
  let cancelChooser = () => {};
  function chooseFile(accept: string): Promise<File | null> {
    return new Promise((resolve) => {
      // Settling twice has no effect, so a cancel that arrives after a choice is harmless.
      cancelChooser = () => resolve(null);
      const input = document.createElement('input');
      input.type = 'file';
      if (accept) input.accept = accept;
      input.addEventListener('change', () => resolve(input.files && input.files[0] ? input.files[0] : null), {
        once: true,
      });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      // The browser opens a chooser only on a user gesture, which is why openFile evaluates this
      // call with userGesture set.
      input.click();
    });
  }
  const api: WorldApi = {
    configure(next) {
      config = next;
      // Redraws at once, so an open menu does not keep showing old items.
      if (menuOpen) drawMenu();
    },
    showBox,
    chooseFile,
    // The wrapper looks up the variable on each call; passing the function itself would fix the
    // initial one, which does nothing.
    cancelChooser: () => cancelChooser(),
    closeMenu: () => {
      if (menuOpen) closeMenu();
    },
  };
  Object.defineProperty(globalThis, WORLD_API, { value: Object.freeze(api) });
})();
