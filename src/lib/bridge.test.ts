import { afterEach, describe, expect, it, vi } from 'vitest';
import { RUNTIME_UA_TOKEN } from '@vorn/desktop-runtime/marker';
import type { DesktopBridgeApi } from './bridge.ts';

const CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 Chrome/156.0 Safari/537.36';

async function load(ua: string, bridge: boolean) {
  vi.resetModules();
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  if (bridge)
    window.vorn = { getEngine: async () => ({ url: 'http://127.0.0.1:1' }) } as unknown as DesktopBridgeApi;
  else delete window.vorn;
  return import('./bridge.ts');
}

afterEach(() => {
  vi.restoreAllMocks();
  delete window.vorn;
});

describe('page setting', () => {
  it.each([
    { name: 'host window', ua: `${CHROME} ${RUNTIME_UA_TOKEN}`, bridge: true, browser: false, remote: false },
    { name: 'remote view', ua: `${CHROME} ${RUNTIME_UA_TOKEN}`, bridge: false, browser: true, remote: true },
    { name: 'plain browser', ua: CHROME, bridge: false, browser: true, remote: false },
    {
      name: 'token glued to a word',
      ua: `${CHROME} X${RUNTIME_UA_TOKEN}`,
      bridge: false,
      browser: true,
      remote: false,
    },
    {
      name: 'runtime name without a slash',
      ua: `${CHROME} ${RUNTIME_UA_TOKEN.split('/')[0]}`,
      bridge: false,
      browser: true,
      remote: false,
    },
  ])('$name', async ({ ua, bridge, browser, remote }) => {
    const mod = await load(ua, bridge);
    expect(mod.isBrowserClient).toBe(browser);
    expect(mod.isRemoteView).toBe(remote);
    expect(mod.desktopBridge === null).toBe(browser);
  });

  it.each([
    [MAC, 'This Mac'],
    [CHROME, 'This computer'],
  ])('names the local machine for %s', async (ua, label) => {
    expect((await load(ua, false)).localMachineLabel).toBe(label);
  });
});
