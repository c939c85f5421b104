// Runs the desktop app as `npm start` does (the cached host bundle, in this process), with the browser
// switches given as arguments, and reports on standard output when the first window has loaded the page:
// "WINDOW_LOADED <address> <ms since the process started>".
import { loadHost } from '../../scripts/host.mjs';

const { startApp } = await loadHost();
const { runtime } = await startApp({ extraArgs: process.argv.slice(2) });
await runtime.whenReady();
const timer = setInterval(() => {
  const address = runtime.windows.all()[0]?.contents.url() ?? '';
  if (!address.startsWith('http')) return;
  clearInterval(timer);
  console.log(`WINDOW_LOADED ${address} ${Math.round(performance.now())}`);
}, 20);
timer.unref();
