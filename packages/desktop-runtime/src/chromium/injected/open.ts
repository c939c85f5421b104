// Main world of every page: window.open reports to the layer instead of opening a window.
import { OPEN_BINDING } from './names.ts';

// Takes the report binding off the global object, then puts a locked function in place of
// window.open that sends the address and whether the caller is the top window.
(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const report = scope[OPEN_BINDING] as ((payload: string) => void) | undefined;
  if (typeof report !== 'function') return;
  try {
    delete scope[OPEN_BINDING];
  } catch {}
  const open = function (url?: string | URL): null {
    let target: string;
    try {
      // Relative addresses resolve against the page: "a" on /b/c becomes /b/a.
      target = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href;
    } catch {
      target = String(url);
    }
    try {
      report(JSON.stringify({ url: target, main: window === window.top }));
    } catch {}
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
})();
