// Style of the drawn menu and boxes, inside the world's closed shadow root.
export const WORLD_STYLE = `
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
  }`;
