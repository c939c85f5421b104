// Early theme script: runs before first paint as a classic script, so it imports nothing.
// Same rule as the theme store: "vorn:theme" holds "light" or "dark"; anything else follows the system.
let theme = 'system';
try {
  const stored = window.localStorage.getItem('vorn:theme');
  if (stored === 'light' || stored === 'dark') theme = stored;
} catch {}
let dark = theme === 'dark';
if (theme === 'system') {
  try {
    dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {}
}
document.documentElement.classList.toggle('dark', dark);

export {};
