// The popover page's bridge script. The page can hear shows and hides, and report its card's
// size, a pick, a dismissal or that the pointer reached the link status: nothing else. Every
// argument is converted here, so the main process gets numbers, text and booleans only.
import { expose, listen, send } from '../../../platform/host/bridge-port';
import {
  POPOVER_DISMISS, POPOVER_DODGE, POPOVER_HIDE, POPOVER_PICK, POPOVER_SHOW, POPOVER_SIZE,
} from '../../../shared/popover-wire';

expose('brovaPopover', {
  onShow(cb: unknown): void {
    if (typeof cb === 'function') listen(POPOVER_SHOW, (show) => { cb(show); });
  },
  onHide(cb: unknown): void {
    if (typeof cb === 'function') listen(POPOVER_HIDE, () => { cb(); });
  },
  size(w: unknown, h: unknown, m: unknown, token: unknown): void {
    send(POPOVER_SIZE, Number(w), Number(h), Number(m), Number(token));
  },
  pick(id: unknown, keep: unknown, token: unknown): void {
    send(POPOVER_PICK, String(id), keep === true, Number(token));
  },
  dismiss(): void { send(POPOVER_DISMISS); },
  dodge(): void { send(POPOVER_DODGE); },
});
