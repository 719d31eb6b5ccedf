import { describe, expect, it } from 'vitest';
import { isSpaceName } from '../../shared/naming/device-proof';
import { describeOrvane, describeSignInFailure, PENDING_TEXT, SIGNED_OUT_TEXT, validSpace } from './sync-card';

const DID40 = 'did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2Q';
const DID24 = 'did:key:z6MkhaXgBZDvotDk';

describe('describeOrvane', () => {
  const pending = { text: PENDING_TEXT, tone: 'muted', signIn: false, syncEnabled: false, syncChecked: false, signOut: false };
  const signedOut = { text: SIGNED_OUT_TEXT, tone: 'muted', signIn: true, syncEnabled: false, syncChecked: false, signOut: false };
  const off = (did: string) => ({ text: `Signed in as ${did}. Sync is off — nothing leaves this device.`, tone: 'muted', signIn: false, syncEnabled: true, syncChecked: false, signOut: true });
  const on = (did: string) => ({ text: `Syncing your page names to orvane as ${did}.`, tone: 'good', signIn: false, syncEnabled: true, syncChecked: true, signOut: true });

  it.each([
    ['pending wins over a state signed in and syncing', { signedIn: true, did: DID24, syncOn: true }, true, pending],
    ['pending with no state', undefined, true, pending],
    ['signed out', { signedIn: false, did: null, syncOn: false }, false, signedOut],
    ['signedIn only truthy', { signedIn: 'yes', did: DID24, syncOn: true }, false, signedOut],
    ['syncOn without signedIn', { did: DID24, syncOn: true }, false, signedOut],
    ['syncing, 40-character DID', { signedIn: true, did: DID40, syncOn: true }, false, on('did:key:z6MkhaXg…iGiC2Q')],
    ['syncing, 24-character DID', { signedIn: true, did: DID24, syncOn: true }, false, on(DID24)],
    ['signed in, 40-character DID', { signedIn: true, did: DID40, syncOn: false }, false, off('did:key:z6MkhaXg…iGiC2Q')],
    ['signed in, 25-character DID', { signedIn: true, did: `${DID24}x`, syncOn: false }, false, off('did:key:z6MkhaXg…votDkx')],
    ['signed in, syncOn only truthy', { signedIn: true, did: DID24, syncOn: 1 }, false, off(DID24)],
    ['signed in, no DID', { signedIn: true, syncOn: false }, false, off('')],
    ['signed in, a DID that is not text', { signedIn: true, did: 42, syncOn: true }, false, on('')],
    ['null', null, false, signedOut],
    ['a string', 'signedIn', false, signedOut],
    ['a number', 7, false, signedOut],
  ])('%s', (_name, state, isPending, view) => {
    expect(describeOrvane(state, { pending: isPending })).toEqual(view);
  });

  it('needs no options', () => {
    expect(describeOrvane({ signedIn: true, did: DID24, syncOn: false })).toEqual(off(DID24));
  });
});

describe('describeSignInFailure', () => {
  it.each([
    ['bad-space', 'not a space name — lowercase letters, digits and dashes'],
    ['sign-in-timeout', 'sign-in timed out; nothing was granted'],
    ['token-mismatch', 'orvane answered with grants for a different device or space; refused'],
    ['token-503', 'orvane refused the sign-in code (503); try again'],
    ['token-400', 'orvane refused the sign-in code (400); try again'],
    ['token-', 'sign-in failed: token-'],
    ['token-50x', 'sign-in failed: token-50x'],
    ['refused', 'only the launcher may sign in'],
    ['no-keychain', 'sign-in failed: no-keychain'],
    ['insecure-origin', 'sign-in failed: insecure-origin'],
    ['toString', 'sign-in failed: toString'],
    ['', 'sign-in failed: unknown'],
    [undefined, 'sign-in failed: unknown'],
    [null, 'sign-in failed: unknown'],
  ])('%j → %s', (reason, words) => {
    expect(describeSignInFailure(reason)).toBe(words);
  });
});

describe('validSpace', () => {
  it('is the platform sign-in\'s own space rule', () => {
    const cases: unknown[] = ['team', '0', 'a-b-', 'a'.repeat(63), 'a'.repeat(64), 'Team', '-team', '', ' team', 'te am', 'tëam', 7, null];
    expect(cases.map(validSpace)).toEqual(cases.map(isSpaceName));
    expect(cases.map(validSpace)).toEqual([true, true, true, true, false, false, false, false, false, false, false, false, false]);
  });
});
