// The platform's space names, the one rule the sign-in and the pages that ask for a space share.
// Kept apart from the device proofs so that a page can check a space without loading the crypto.

/**
 * A lower-case letter or digit, then lower-case letters, digits and "-", 1 to 63 characters.
 * Stricter than the address graph's `space` level, which is a separate rule.
 */
export const SPACE_NAME_RULE = /^[a-z0-9][a-z0-9-]{0,62}$/;

export function isSpaceName(value: unknown): value is string {
  return typeof value === 'string' && SPACE_NAME_RULE.test(value);
}
