// Calls every operation of window.vorn and lists answers, failures and announcements in order.
(() => {
  const log = document.getElementById('log');
  const status = document.getElementById('status');
  const entries = [];
  // Scripts share this very array, so it has to be emptied in place and not replaced.
  window.bridgeConsole = { entries };

  function show(kind, name, value) {
    entries.push({ kind, name, value });
    const line = document.createElement('div');
    line.className = kind;
    let text;
    // Stringify throws on values such as cyclic objects or a BigInt; these are shown through
    // String instead.
    try {
      text = value === undefined ? '(nothing)' : JSON.stringify(value);
    } catch {
      text = String(value);
    }
    // Characters 11 to 23 of the ISO string are the UTC time with milliseconds, such as
    // 12:34:56.789. Setting textContent shows any markup in a value as plain text.
    line.textContent = `${new Date().toISOString().slice(11, 23)} ${kind} ${name}: ${text}`;
    log.append(line);
    log.scrollTop = log.scrollHeight;
  }

  const vorn = window.vorn;
  if (!vorn) {
    status.textContent = 'No desktop bridge: this page is not running in the app window.';
    // Without a bridge the buttons are disabled and the script returns, so no listener below is
    // added and bridgeConsole has no call function.
    for (const button of document.querySelectorAll('[data-call]')) button.disabled = true;
    return;
  }
  status.textContent = 'Bridge present.';
  vorn.onEngineChanged((engine) => show('announcement', 'engine-changed', engine));
  vorn.onUpdate((state) => show('announcement', 'update', state));
  vorn.discovery.onChanged((engines) => show('announcement', 'discovery-changed', engines));

  // Walks a dotted path with owner one step behind target, so a method under "discovery" is bound
  // to vorn.discovery and not to vorn. Returns null when the path ends at something that is not a
  // function.
  function operation(path) {
    let target = vorn;
    let owner = vorn;
    for (const part of path.split('.')) {
      owner = target;
      target = target[part];
    }
    return typeof target === 'function' ? target.bind(owner) : null;
  }

  async function call(path, args) {
    const fn = operation(path);
    if (!fn) return show('error', path, 'no such operation');
    show('call', path, args);
    try {
      const answer = fn(...args);
      // A promise is awaited and logged as an answer; anything else was a one-way call and is
      // logged as sent.
      if (answer && typeof answer.then === 'function') show('answer', path, await answer);
      else show('sent', path, answer);
    } catch (error) {
      show('error', path, error && error.message ? error.message : String(error));
    }
  }
  window.bridgeConsole.call = (path, ...args) => call(path, args);

  document.addEventListener('click', (event) => {
    const button = event.target.closest('[data-call]');
    if (!button) return;
    // Arguments are built in a fixed order: the literal, then the current value of the named
    // field, then the parsed JSON. The literal is tested against undefined, so an empty one still
    // counts.
    const args = [];
    if (button.dataset.arg !== undefined) args.push(button.dataset.arg);
    if (button.dataset.argFrom) args.push(document.getElementById(button.dataset.argFrom).value);
    if (button.dataset.json) args.push(JSON.parse(button.dataset.json));
    void call(button.dataset.call, args);
  });
  document.getElementById('clear').addEventListener('click', () => {
    entries.length = 0;
    log.replaceChildren();
  });
})();
