// The passkey consent dialog: drawn once from the show record the main process pushes, it names
// the site and the account and takes the PIN (or the OS step). Every value from outside is set as
// text. The main button arms only 600 ms after set-up and after each focus, so a click or held key
// aimed at the web page never lands on it.

interface Account { credentialId: string; name: string; displayName: string }
interface Show {
  kind: 'create' | 'exists' | 'get' | 'none';
  rpId: string;
  site: string;
  origin: string;
  user: { name: string; displayName: string } | null;
  accounts: Account[];
  uv: 'touch-id' | 'pin' | 'pin-new' | 'none';
  pinLockedFor: number;
  pinMin?: number;
  sealedBy: 'os' | 'pin+os' | 'pin';
}
interface Step { ok: boolean; reason?: string; triesLeft?: number; seconds?: number }
interface ConsentBridge {
  onShow(cb: (show: Show) => void): void;
  setPin(pin: string): Promise<Step>;
  verifyPin(pin: string): Promise<Step>;
  touchId(): Promise<Step>;
  finish(choice: { ok: boolean; credentialId?: string }): Promise<boolean>;
}

const ARMING_MS = 600;
const TEXTS = {
  create: { heading: 'Save a passkey', main: 'Save passkey', body: '' },
  get: { heading: 'Sign in', main: 'Sign in', body: '' },
  exists: { heading: 'Already saved', main: 'OK', body: 'This account already has a passkey in Brova. Use it to sign in instead.' },
  none: { heading: 'No passkey here', main: 'OK', body: 'Brova has no passkey for this site. Sign in another way, or approve this browser from a device that is already signed in.' },
} as const;
const SEALS = {
  'pin+os': 'Sealed under your PIN and the OS keychain · stays on this device',
  pin: 'Sealed under your PIN · stays on this device',
  os: 'Sealed in the OS keychain · stays on this device',
} as const;

const bridge = (globalThis as unknown as { brovaConsent?: ConsentBridge }).brovaConsent;
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The pause left as the message shows it: whole minutes rounded up from 60 s, else seconds. */
function pauseText(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)} min` : `${seconds} s`;
}

function shownName(a: { name?: string; displayName?: string }): string {
  return a.displayName || a.name || '(no name)';
}

function accountRow(a: { name?: string; displayName?: string }, into: HTMLElement): void {
  const name = shownName(a);
  const avatar = document.createElement('span');
  avatar.className = 'avatar';
  avatar.textContent = Array.from(name)[0]?.toUpperCase() ?? '?';
  const text = document.createElement('span');
  const main = document.createElement('div');
  main.textContent = name;
  text.append(main);
  if (a.displayName && a.name && a.displayName !== a.name) {
    const sub = document.createElement('div');
    sub.className = 'sub';
    sub.textContent = a.name;
    text.append(sub);
  }
  into.append(avatar, text);
}

function run(show: Show): void {
  const terminal = show.kind === 'exists' || show.kind === 'none';
  const texts = TEXTS[show.kind] ?? TEXTS.none;
  let method = show.uv;
  let finished = false;
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  let armed = false;
  let countdown: ReturnType<typeof setInterval> | null = null;
  let chosen = 0;
  const mainButton = $<HTMLButtonElement>('main');
  const message = $('message');
  const pin = $<HTMLInputElement>('pin');
  const pin2 = $<HTMLInputElement>('pin2');
  const rows: HTMLElement[] = [];

  const setMessage = (text: string): void => { message.textContent = text; };
  const refreshButton = (): void => { mainButton.disabled = !armed || countdown !== null || finished; };
  const disarm = (): void => {
    armed = false;
    if (armTimer) clearTimeout(armTimer);
    armTimer = null;
    refreshButton();
  };
  const arm = (): void => {
    disarm();
    armTimer = setTimeout(() => { armTimer = null; armed = true; refreshButton(); }, ARMING_MS);
  };

  const finish = (ok: boolean): void => {
    if (finished) return;
    finished = true;
    refreshButton();
    const choice: { ok: boolean; credentialId?: string } = { ok };
    if (ok && show.kind === 'get' && show.accounts[chosen]) choice.credentialId = show.accounts[chosen]!.credentialId;
    void bridge?.finish(choice);
  };

  const startCountdown = (seconds: number): void => {
    if (countdown) clearInterval(countdown);
    let left = Math.max(0, Math.ceil(seconds));
    const draw = (): void => setMessage(`Too many wrong PINs. Try again in ${pauseText(left)}.`);
    if (left <= 0) { countdown = null; return; }
    draw();
    countdown = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        clearInterval(countdown!);
        countdown = null;
        setMessage('');
        arm();
        return;
      }
      draw();
    }, 1000);
    refreshButton();
  };

  // ----- drawing
  $('heading').textContent = texts.heading;
  mainButton.textContent = texts.main;
  const site = show.site || show.rpId;
  const rp = show.rpId;
  const at = rp.endsWith(site) ? rp.length - site.length : rp.length;
  $('rp-rest').textContent = rp.slice(0, at);
  $('rp-site').textContent = rp.slice(at);
  const origin = $('origin');
  if (show.origin !== `https://${show.rpId}`) { origin.textContent = show.origin; origin.hidden = false; }

  if (terminal) {
    const body = $('body-text');
    body.textContent = texts.body;
    body.hidden = false;
    $('seal').hidden = true;
  } else {
    if (show.kind === 'get') {
      const list = $('accounts');
      list.hidden = false;
      show.accounts.forEach((a, i) => {
        const row = document.createElement('div');
        row.className = 'row';
        row.setAttribute('role', 'radio');
        accountRow(a, row);
        const tick = document.createElement('span');
        tick.className = 'tick';
        tick.textContent = '✓';
        row.append(tick);
        row.addEventListener('click', () => choose(i, false));
        row.addEventListener('keydown', (e) => {
          if (e.key === ' ') { e.preventDefault(); choose(i, false); }
          else if (e.key === 'ArrowDown') { e.preventDefault(); choose((i + 1) % rows.length, true); }
          else if (e.key === 'ArrowUp') { e.preventDefault(); choose((i - 1 + rows.length) % rows.length, true); }
        });
        rows.push(row);
        list.append(row);
      });
    } else {
      const account = $('account');
      account.hidden = false;
      accountRow(show.user ?? {}, account);
    }
    $('verify').hidden = false;
    drawMethod();
    $('seal-text').textContent = SEALS[show.sealedBy] ?? SEALS.pin;
  }

  function choose(i: number, focus: boolean): void {
    chosen = i;
    rows.forEach((row, j) => {
      row.setAttribute('aria-checked', String(j === i));
      row.tabIndex = j === i ? 0 : -1;
    });
    if (focus) rows[i]?.focus();
  }
  if (rows.length > 0) choose(0, false);

  function drawMethod(): void {
    const note = $('note');
    if (method === 'touch-id') {
      $('pin-block').hidden = true;
      note.textContent = 'You will confirm with Touch ID.';
      return;
    }
    $('pin-block').hidden = false;
    if (method === 'pin-new') {
      $('pin-label').textContent = 'Choose a Brova PIN';
      $('pin2-block').hidden = false;
      $('rule-len').textContent = `At least ${show.pinMin ?? 6} characters`;
      note.textContent = 'It locks every passkey in this browser. Brova never stores it, and nothing can reset it: forget it and these passkeys are gone.';
      drawRules();
    } else {
      $('pin-label').textContent = 'Brova PIN';
      $('pin2-block').hidden = true;
      note.textContent = 'The PIN you chose for passkeys in Brova.';
    }
  }

  function drawRules(): void {
    const min = show.pinMin ?? 6;
    $('rule-len').classList.toggle('met', Array.from(pin.value.normalize('NFKC')).length >= min);
    $('rule-match').classList.toggle('met', pin.value !== '' && pin.value === pin2.value);
  }
  pin.addEventListener('input', drawRules);
  pin2.addEventListener('input', drawRules);

  // ----- the main button
  let busy = false;
  async function go(): Promise<void> {
    if (mainButton.disabled || finished || busy) return;
    if (terminal) { finish(false); return; }
    busy = true;
    try {
      setMessage('');
      if (method === 'touch-id') {
        const answer = await bridge!.touchId();
        if (answer?.ok) finish(true);
        else setMessage('Touch ID did not confirm. Try again or cancel.');
        return;
      }
      const typed = pin.value;
      if (method === 'pin-new') {
        if (typed !== pin2.value) { setMessage('The two PINs differ.'); return; }
        const set = await bridge!.setPin(typed);
        if (!set?.ok) { setMessage(`PIN not set: ${set?.reason ?? 'refused'}.`); return; }
        method = 'pin';
        drawMethod();
      }
      const answer = await bridge!.verifyPin(typed);
      pin.value = '';
      pin2.value = '';
      if (answer?.ok) { finish(true); return; }
      if (answer?.reason === 'locked') { startCountdown(answer.seconds ?? 0); return; }
      const left = answer?.triesLeft;
      setMessage(typeof left === 'number' && left > 0 ? `Wrong PIN. ${left} ${left === 1 ? 'try' : 'tries'} before a pause.` : 'Wrong PIN.');
      pin.focus();
    } finally {
      busy = false;
    }
  }
  mainButton.addEventListener('click', () => { void go(); });
  for (const field of [pin, pin2]) field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void go(); } });
  $('cancel').addEventListener('click', () => finish(false));
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); finish(false); } });
  window.addEventListener('focus', () => arm());
  window.addEventListener('blur', () => disarm());

  $('band').hidden = true;
  $('card').hidden = false;
  if (show.pinLockedFor > 0) startCountdown(show.pinLockedFor);
  arm();
  if (!$('pin-block').hidden && !terminal) pin.focus();
  else if (rows.length > 0) rows[chosen]!.focus();
  else $('cancel').focus();
}

bridge?.onShow((show) => run(show));
