import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memoryVault } from '../../test/memory-vault';
import { PMK_NAME, createCustody, type CustodyVault } from '../../src/main/webauthn/custody';
import { CHOOSE_PIN_REASON, NO_USER_VERIFICATION, custodyVerification, scriptedUserVerification } from './user-verification';

const FAST = { N: 16_384, r: 8, p: 1 };

describe('OS user verification stand-in', () => {
  it('never verifies on this machine, so custody takes the PIN path', async () => {
    expect(NO_USER_VERIFICATION.available()).toBe(false);
    await expect(NO_USER_VERIFICATION.prompt('x')).resolves.toBe(false);
    const custody = createCustody(memoryVault().vault as CustodyVault, { kdf: FAST, ...custodyVerification(NO_USER_VERIFICATION) });
    expect(custody.uvMethod()).toBe('pin-new');
  });

  it('lets a first PIN take over an OS-held key only when the scripted prompt confirms', async () => {
    const memory = memoryVault();
    memory.items.set(PMK_NAME, new Uint8Array(randomBytes(32)));
    const facility = scriptedUserVerification({ confirms: false });
    const custody = createCustody(memory.vault as CustodyVault, { kdf: FAST, ...custodyVerification(facility) });
    expect(custody.uvMethod()).toBe('touch-id');
    expect(await custody.setPin('135792')).toMatchObject({ ok: false });
    facility.confirms = true;
    expect(await custody.setPin('135792')).toMatchObject({ ok: true });
    expect(facility.reasons).toEqual([CHOOSE_PIN_REASON, CHOOSE_PIN_REASON]);
    expect(memory.items.has(PMK_NAME)).toBe(false);
  });
});
