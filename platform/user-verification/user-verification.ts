// The OS's own verification of the person (a fingerprint prompt), as passkey custody and the
// consent prompt use it: whether it can verify right now, and one prompt for a stated reason.
// No such prompt exists on this machine, so the stand-in says it cannot verify and every
// prompt fails; a scripted facility confirms or refuses on cue, for tests and headless runs.

export interface UserVerification {
  /** Whether the OS can verify the person at this moment. */
  available(): boolean;
  /** Shows the prompt; true only when the person confirmed. */
  prompt(reason: string): Promise<boolean>;
}

/** This machine's facility: no fingerprint prompt, so the PIN path is taken. */
export const NO_USER_VERIFICATION: UserVerification = Object.freeze({
  available: () => false,
  prompt: async () => false,
});

export interface ScriptedUserVerification extends UserVerification {
  canVerify: boolean;
  confirms: boolean;
  /** The reasons of every prompt shown, in order. */
  readonly reasons: string[];
}

export function scriptedUserVerification(init: { canVerify?: boolean; confirms?: boolean } = {}): ScriptedUserVerification {
  const facility: ScriptedUserVerification = {
    canVerify: init.canVerify ?? true,
    confirms: init.confirms ?? true,
    reasons: [],
    available: () => facility.canVerify,
    async prompt(reason) {
      facility.reasons.push(reason);
      return facility.canVerify && facility.confirms;
    },
  };
  return facility;
}

/** The reason shown when a first PIN is to take over a key kept under the OS's verification. */
export const CHOOSE_PIN_REASON = 'choose a PIN for the passkeys in Brova';

/** The two functions master-key custody takes (`osUv`, `osVerify`) over one facility. */
export function custodyVerification(facility: UserVerification): { osUv: () => boolean; osVerify: () => Promise<boolean> } {
  return {
    osUv: () => facility.available(),
    osVerify: async () => {
      try {
        return (await facility.prompt(CHOOSE_PIN_REASON)) === true;
      } catch {
        return false;
      }
    },
  };
}
