// The one error of local sealing. Its brand sits under a symbol of the global registry, so a
// refusal raised by one copy of this module in a page is recognised by any other copy.
export type LocalStoreSealReason = 'locked' | 'not-sealed' | 'foreign-key' | 'tampered';

export const LOCAL_STORE_SEAL_ERROR_BRAND: unique symbol = Symbol.for('orvane.local-store-seal-error.v1') as never;

export class LocalStoreSealError extends Error {
  readonly reason: LocalStoreSealReason;
  declare readonly [LOCAL_STORE_SEAL_ERROR_BRAND]: true;

  constructor(reason: LocalStoreSealReason, message?: string) {
    super(message || reason);
    this.name = 'LocalStoreSealError';
    this.reason = reason;
    Object.defineProperty(this, LOCAL_STORE_SEAL_ERROR_BRAND, { value: true });
  }

  static override [Symbol.hasInstance](value: unknown): boolean {
    return isLocalStoreSealError(value);
  }
}

/** True for any object that carries the brand, whichever copy of this module raised it. */
export function isLocalStoreSealError(value: unknown): value is LocalStoreSealError {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[LOCAL_STORE_SEAL_ERROR_BRAND] === true;
}
