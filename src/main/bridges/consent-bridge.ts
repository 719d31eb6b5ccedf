// The passkey consent dialog's bridge script: one show record, and the four requests of the
// dialog. Nothing else reaches the page; every argument is converted here.
import { expose, invoke, listen } from '../../../platform/host/bridge-port';

expose('brovaConsent', {
  onShow(cb: unknown): void {
    if (typeof cb !== 'function') return;
    // One show per window: the listener goes after the first.
    const stop = listen('brova:consent:show', (show) => { stop(); cb(show); });
  },
  setPin: (pin: unknown) => invoke('brova:consent:pin-set', String(pin)),
  verifyPin: (pin: unknown) => invoke('brova:consent:pin-verify', String(pin)),
  touchId: () => invoke('brova:consent:touch-id'),
  finish(choice: unknown) {
    const c = choice !== null && typeof choice === 'object' ? (choice as { ok?: unknown; credentialId?: unknown }) : {};
    return invoke('brova:consent:finish', { ok: c.ok === true, ...(typeof c.credentialId === 'string' ? { credentialId: c.credentialId } : {}) });
  },
});
