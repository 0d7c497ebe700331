// The local page itself: plain HTML, one stylesheet, one script, all served from the agent (the
// policy allows nothing else). The structure is fixed and the script only fills it in and shows
// or hides its parts, so a refresh never takes the keyboard focus away from a button.

export const PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KovraRemote on this PC</title>
<link rel="stylesheet" href="page.css">
<script src="page.js" defer></script>
</head>
<body>
<main>
  <h1 id="title">KovraRemote on this PC</h1>
  <p id="status" class="status" role="status" aria-live="polite">Starting…</p>

  <section id="approval" class="card alert" aria-labelledby="approval-question" hidden>
    <h2 id="approval-question"></h2>
    <p id="approval-detail"></p>
    <p id="approval-left" class="muted"></p>
    <div class="buttons">
      <button type="button" id="allow" class="primary">Allow</button>
      <button type="button" id="deny">Deny</button>
    </div>
  </section>

  <section id="session" class="card live" aria-labelledby="session-who" hidden>
    <h2 id="session-who"></h2>
    <p id="session-since" class="muted"></p>
    <div class="buttons"><button type="button" id="end-session" class="danger">End session</button></div>
  </section>

  <section id="pairing" class="card" aria-labelledby="pairing-title" hidden>
    <h2 id="pairing-title">Pair a phone</h2>
    <p>In the KovraRemote app on your phone, tap <strong>Add Device</strong>, then scan this code or enter the PIN.</p>
    <div class="pairing">
      <img id="qr" alt="QR code for pairing this PC" width="222" height="222">
      <div>
        <p class="pin-label">PIN</p>
        <p id="pin" class="pin"></p>
        <p id="pin-until" class="muted"></p>
      </div>
    </div>
    <p class="muted">Only pair your own phone. Nobody from a support line needs this code.</p>
  </section>

  <section id="phones" class="card" aria-labelledby="phones-title" hidden>
    <h2 id="phones-title">Phones this PC knows</h2>
    <p id="phones-none" class="muted"></p>
    <ul id="phone-list"></ul>
    <p class="muted">Only these phones can start a session, even with a valid sign-in: each one signs with a key that never leaves it.</p>
    <div id="new-phone" hidden>
      <p id="new-phone-text"></p>
      <div class="buttons"><button type="button" id="pair-new-phone">Pair a new phone</button></div>
    </div>
  </section>

  <section id="accounts" class="card" aria-labelledby="accounts-title" hidden>
    <h2 id="accounts-title">Accounts that may connect</h2>
    <ul id="account-list"></ul>
    <p class="muted">Every phone signed in to this account sees this PC. To pair it with another account, remove this one first.</p>
  </section>

  <section class="card" aria-labelledby="settings-title">
    <h2 id="settings-title">Connections</h2>
    <p id="pause-text"></p>
    <div class="buttons"><button type="button" id="pause"></button></div>
    <p><label><input type="checkbox" id="ask-each"> Ask before each session</label></p>
  </section>
  <p id="problem" class="problem" role="alert" hidden></p>
</main>
</body>
</html>
`;

export const PAGE_STYLE = `:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; background: Canvas; color: CanvasText; }
main { max-width: 40rem; margin: 0 auto; padding: 1.5rem; }
h1 { font-size: 1.5rem; margin: 0 0 .5rem; }
h2 { font-size: 1.15rem; margin: 0 0 .5rem; }
.status { font-size: 1.1rem; font-weight: 600; }
.card { border: 1px solid GrayText; border-radius: .5rem; padding: 1rem; margin: 1rem 0; }
.alert { border: 3px solid #c77700; }
.live { border: 3px solid #c62828; }
.muted { color: GrayText; }
.buttons { display: flex; gap: .75rem; flex-wrap: wrap; }
button { font: inherit; padding: .5rem 1.25rem; border-radius: .4rem; border: 1px solid GrayText; background: ButtonFace; color: ButtonText; cursor: pointer; }
button:focus-visible, input:focus-visible { outline: 3px solid Highlight; outline-offset: 2px; }
button.primary { background: #1565c0; color: #fff; border-color: #1565c0; }
button.danger { background: #c62828; color: #fff; border-color: #c62828; }
.pairing { display: flex; gap: 1.5rem; align-items: center; flex-wrap: wrap; }
.pairing img { background: #fff; image-rendering: pixelated; }
.pin-label { margin: 0; }
.pin { font-size: 2.5rem; font-weight: 700; letter-spacing: .15em; margin: 0; font-variant-numeric: tabular-nums; }
ul { padding-left: 1.25rem; }
li { display: flex; gap: 1rem; align-items: center; justify-content: space-between; margin: .25rem 0; }
.problem { color: #c62828; font-weight: 600; }
`;

export const PAGE_SCRIPT = `'use strict';
(() => {
  const $ = (id) => document.getElementById(id);
  let view = null;
  let offset = 0;

  function pin(text) {
    return /^\\d{6}$/.test(text) ? text.slice(0, 3) + ' ' + text.slice(3) : text;
  }
  function clock(ms) {
    return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }
  function show(id, on) { $(id).hidden = !on; }

  function render() {
    if (view === null) return;
    const now = Date.now() + offset;
    $('title').textContent = 'KovraRemote on ' + view.name;
    document.title = 'KovraRemote on ' + view.name;
    let status;
    if (view.session !== null) status = 'In a session with ' + (view.session.account ?? 'your phone');
    else if (view.paused) status = 'Paused: this PC is not accepting connections.';
    else if (!view.online && view.problem !== null) status = 'The server cannot be reached: ' + view.problem;
    else if (!view.online) status = 'Connecting to the server…';
    else if (view.paired === false) status = 'Online, waiting to be paired';
    else status = 'Online';
    if ($('status').textContent !== status) $('status').textContent = status;

    const a = view.approval;
    show('approval', a !== null);
    if (a !== null) {
      $('approval-question').textContent = a.text;
      $('approval-detail').textContent = a.kind === 'pairing'
        ? 'This account asks to pair with this PC. Allow it only if it is your own and you asked for it right now.'
        : a.kind === 'enrollment'
          ? 'This PC does not know that phone yet. Allow it only if you are pairing your own phone right now and it shows the same code.'
          : 'This account asks to start a session now: it would see this screen and use the mouse and keyboard.';
      const left = Math.max(0, Math.ceil((a.deadline - now) / 1000));
      $('approval-left').textContent = left + (left === 1 ? ' second' : ' seconds') + ' left to answer';
      $('allow').dataset.id = a.id;
      $('deny').dataset.id = a.id;
    }

    const s = view.session;
    show('session', s !== null);
    if (s !== null) {
      $('session-who').textContent = (s.account ?? 'A phone') + ' is viewing and controlling this PC';
      $('session-since').textContent = 'Since ' + clock(s.since - offset);
    }

    const c = view.code;
    show('pairing', c !== null && view.paired === false);
    if (c !== null) {
      if ($('qr').getAttribute('src') !== c.qr && c.qr !== null) $('qr').setAttribute('src', c.qr);
      $('pin').textContent = pin(c.pin);
      $('pin-until').textContent = 'Valid until ' + clock(Date.parse(c.expiresAt)) + '; a new one follows then.';
    }

    show('accounts', view.owner !== null);
    const list = $('account-list');
    if (view.owner !== null && list.dataset.owner !== view.owner) {
      list.dataset.owner = view.owner;
      list.replaceChildren();
      const item = document.createElement('li');
      const who = document.createElement('span');
      who.textContent = view.owner;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.textContent = 'Remove';
      remove.setAttribute('aria-label', 'Remove ' + view.owner);
      remove.addEventListener('click', () => {
        if (confirm('Remove ' + view.owner + '? That account can no longer connect to this PC.'))
          post('remove-account', {});
      });
      item.append(who, remove);
      list.append(item);
    }

    show('phones', view.paired === true);
    show('phones-none', view.phones.length === 0);
    $('phones-none').textContent = view.asksNewPhones
      ? 'None yet: a phone of your account gets in once you allow it here, with the code it shows.'
      : 'None yet: the first phone of your account that connects after pairing is the one this PC knows.';
    const phones = $('phone-list');
    const listed = JSON.stringify(view.phones);
    if (phones.dataset.listed !== listed) {
      phones.dataset.listed = listed;
      phones.replaceChildren(...view.phones.map((p) => {
        const item = document.createElement('li');
        const what = document.createElement('span');
        what.textContent = 'Phone ' + p.fingerprint.slice(0, 8) + ' of ' + p.account +
          ', known since ' + new Date(p.enrolledAt).toLocaleString();
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.textContent = 'Remove';
        remove.setAttribute('aria-label', 'Remove phone ' + p.fingerprint.slice(0, 8));
        remove.addEventListener('click', () => {
          if (confirm('Remove phone ' + p.fingerprint.slice(0, 8) + '? It can no longer connect until it is paired again.'))
            post('remove-phone', { fingerprint: p.fingerprint });
        });
        item.append(what, remove);
        return item;
      }));
    }
    show('new-phone', !view.asksNewPhones);
    const until = view.newPhoneUntil;
    const open = until !== null && until > now;
    $('pair-new-phone').disabled = open;
    $('new-phone-text').textContent = open
      ? 'The next new phone of your account that connects until ' + clock(until - offset) + ' becomes known to this PC.'
      : 'A new phone of your account is refused until you let it in here.';

    $('pause').textContent = view.paused ? 'Resume' : 'Pause';
    $('pause-text').textContent = view.paused
      ? 'Paused: phones are told this PC is not accepting connections.'
      : 'Your phones may connect to this PC.';
    $('ask-each').checked = view.askEachSession;
  }

  function problem(text) {
    show('problem', text !== null);
    $('problem').textContent = text ?? '';
  }

  async function take(response) {
    const body = await response.json();
    if (!response.ok) { problem(body.error ?? 'The agent refused that.'); return; }
    problem(null);
    view = body;
    offset = body.now - Date.now();
    render();
  }

  async function post(path, body) {
    try {
      await take(await fetch('api/' + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }));
    } catch {
      problem('The agent is not running.');
    }
  }

  async function poll() {
    try {
      await take(await fetch('api/state'));
    } catch {
      problem('The agent is not running.');
    }
    setTimeout(poll, 1000);
  }

  document.addEventListener('DOMContentLoaded', () => {
    $('allow').addEventListener('click', () => post('approval', { id: $('allow').dataset.id, allow: true }));
    $('deny').addEventListener('click', () => post('approval', { id: $('deny').dataset.id, allow: false }));
    $('end-session').addEventListener('click', () => post('end-session', {}));
    $('pair-new-phone').addEventListener('click', () => post('pair-new-phone', {}));
    $('pause').addEventListener('click', () => post('pause', { paused: !(view?.paused ?? false) }));
    $('ask-each').addEventListener('change', (e) => post('ask-each-session', { on: e.target.checked }));
    setInterval(render, 250);
    poll();
  });
})();
`;
