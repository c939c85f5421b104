// The settings dialog in a browser: the fake bridge's connections, discovery, Tailscale and sharing
// made controllable from the test, and small finders for the dialog's parts.
import type { Page } from 'playwright-core';

// Runs after the fake bridge and the shell's additions; replaces the parts the Engine section reads.
export const SETTINGS_BRIDGE_SCRIPT = `(() => {
  const bridge = window.vorn;
  if (!bridge) return;
  const state = {
    connections: [],
    discovered: [],
    discoveryDelayMs: 0,
    discoveryFails: null,
    tailscale: { installed: false, peers: [] },
    sharing: { enabled: false, urls: [], encrypted: false },
    openFails: {},
    removeFails: null,
    calls: [],
    pending: null,
  };
  const discoveryListeners = new Set();
  window.__settingsBridge = {
    state,
    calls: state.calls,
    pushDiscovery(list) {
      state.discovered = list;
      for (const listener of [...discoveryListeners]) listener(list);
    },
  };
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  bridge.connections = {
    list: async () => state.connections.slice(),
    open: async (url) => {
      state.calls.push('open:' + url);
      const failure = state.openFails[url] ?? state.openFails['*'];
      if (failure) throw new Error(failure);
    },
    remove: async (url) => {
      state.calls.push('remove:' + url);
      if (state.removeFails) throw new Error(state.removeFails);
      state.connections = state.connections.filter((entry) => entry.url !== url);
    },
  };
  bridge.discovery = {
    list: () =>
      wait(state.discoveryDelayMs).then(() => {
        if (state.discoveryFails) throw new Error(state.discoveryFails);
        return state.discovered.slice();
      }),
    onChanged: (listener) => {
      discoveryListeners.add(listener);
      return () => discoveryListeners.delete(listener);
    },
  };
  bridge.tailscale = { status: async () => state.tailscale };
  bridge.sharing.get = async () => state.sharing;
  // Held until the test calls release(); the new state is what the test put in state.next.
  bridge.sharing.set = (request) => {
    state.calls.push('sharing.set:' + JSON.stringify(request));
    return new Promise((resolve, reject) => {
      state.release = (failure) => {
        if (failure) return reject(new Error(failure));
        state.sharing = state.next;
        resolve();
      };
    });
  };
})();`;

/**
 * The name has to start with "Settings " including the space, so a dialog called just "Settings"
 * does not match. The helpers below look up the navigation and rows on the whole page, not through
 * this locator.
 */
export const dialog = (page: Page) => page.getByRole('dialog', { name: /^Settings / });

export const settingsNav = (page: Page) => page.getByRole('navigation', { name: 'Settings sections' });

/** The section the dialog shows, as its marker says. */
export const shownSection = (page: Page) =>
  page.locator('[data-settings-section]').getAttribute('data-settings-section');

/** The section buttons offered in the navigation, in order. */
export async function offeredSections(page: Page): Promise<string[]> {
  // evaluateAll reads the buttons present at this moment and does not wait, so with no dialog open
  // the result is an empty list, not an error. Call it after openSettings.
  return settingsNav(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => (button.textContent ?? '').trim()));
}

/**
 * Resolves once the section navigation is visible, so sections can be looked up straight away. It
 * does not check whether the dialog is already open; a caller that may run with it open has to
 * test that first.
 */
export async function openSettings(page: Page): Promise<void> {
  await page.keyboard.press('Control+Comma');
  await settingsNav(page).waitFor();
}

/**
 * The label serves twice: exactly as written to find the button, and in lower case to find the
 * marker. "Engine" clicks that button and waits for data-settings-section="engine". A section
 * whose marker is not its label in lower case would time out here.
 */
export async function showSection(page: Page, label: string): Promise<void> {
  await settingsNav(page).getByRole('button', { name: label, exact: true }).click();
  // Without this wait a row lookup straight after the click could still hit the previous section.
  await page.locator(`[data-settings-section="${label.toLowerCase()}"]`).waitFor();
}

/** A row of a section's card by its title. */
export const settingsRow = (page: Page, title: string | RegExp) =>
  page.locator('[data-slot=settings-row]').filter({
    has: page.locator('[data-slot=settings-row-title]', { hasText: title }),
  });

/**
 * A string title matches as a case-insensitive part of the row's title. Reading text through this
 * locator throws when two rows match, so pass a title that is specific enough, or a RegExp.
 */
export const rowDescription = (page: Page, title: string | RegExp) =>
  settingsRow(page, title).locator('[data-slot=settings-row-description]');

/**
 * Takes a snapshot without waiting for a toast to appear: no toast gives an empty list. Tests
 * therefore poll it until the list looks as expected.
 */
export const toastTexts = (page: Page) =>
  page
    .locator('[data-slot=toast]')
    .evaluateAll((toasts) => toasts.map((toast) => (toast.textContent ?? '').trim()));
