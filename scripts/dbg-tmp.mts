import { startTestEngine } from '/work/wt/add-source/packages/engine/src/testing/test-engine.ts';
import { launchChromium } from '/work/wt/add-source/e2e/helpers/kit-browser.ts';
import { startStaticServer } from '/work/wt/add-source/e2e/helpers/static-server.ts';
import { openDesktop } from '/work/wt/add-source/e2e/shell-helpers.ts';
const engine = await startTestEngine();
const browser = await launchChromium();
const server = await startStaticServer('/tmp/dbgdist');
const { page, requests } = await openDesktop(browser, server.url, { url: engine.url, token: engine.token } as never, {
  beforeGoto: async (p) => { p.on('pageerror', (e) => console.log('PAGEERROR', e.stack)); p.on('console', (m) => console.log('CONSOLE', m.text())); },
});
await page.locator('[data-slot=app-header]:visible').first().waitFor();
await page.locator('[data-slot=sidebar]').getByRole('button', { name: 'Data', exact: true }).click();
await page.getByRole('button', { name: 'Add source', exact: true }).click();
await page.getByRole('dialog').getByRole('button', { name: /GitHub/ }).click();
await page.waitForTimeout(1500);
await page.evaluate(() => { (window as any).__el = document.getElementById('config-token'); });
await page.waitForTimeout(500);
console.log('same', await page.evaluate(() => (window as any).__el === document.getElementById('config-token')));
console.log(requests.length, requests.slice(-5).map((r) => r.path));
await page.screenshot({ path: '/tmp/dbg.png' });
await browser.close(); await server.close(); await engine.stop(); process.exit(0);
