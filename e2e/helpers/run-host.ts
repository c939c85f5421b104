// Runs the desktop app as `npm start` does, with the test browser switches, and reports on standard output
// when the first window has loaded the page: "WINDOW_LOADED <address> <ms since the process started>".
import { startApp } from '../../host/main.ts';
import { TEST_CHROMIUM_ARGS } from './index.ts';

const { runtime } = await startApp({ extraArgs: TEST_CHROMIUM_ARGS });
await runtime.whenReady();
const timer = setInterval(() => {
  const address = runtime.windows.all()[0]?.contents.url() ?? '';
  if (!address.startsWith('http')) return;
  clearInterval(timer);
  console.log(`WINDOW_LOADED ${address} ${Math.round(performance.now())}`);
}, 20);
timer.unref();
