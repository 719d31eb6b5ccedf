// The error every passkey refusal is: a WebAuthn exception name and a message, passed to the
// page under that name.

export type WebAuthnErrorName = 'TypeError' | 'NotSupportedError' | 'NotAllowedError' | 'InvalidStateError' | 'SecurityError';

export const DEFAULT_NOT_ALLOWED = 'The operation either timed out or was not allowed.';

export class WebAuthnError extends Error {
  constructor(name: WebAuthnErrorName, message: string = name === 'NotAllowedError' ? DEFAULT_NOT_ALLOWED : name) {
    super(message);
    this.name = name;
  }
}
