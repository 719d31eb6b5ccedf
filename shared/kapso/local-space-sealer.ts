// Seals and opens the records of one space under its AES-256-GCM key, for as long as the
// keyring generation that derived the key lasts.
import { toHex } from '../hex';
import {
  HEADER_BYTES, isSealedRecord, KID_BYTES, type LocalSealedRecord, NONCE_BYTES, SEALED_MAGIC, sealedRecordAad, sealedRecordFromText, sealedRecordText, TAG_BYTES,
} from './local-sealed-record';
import { LocalStoreSealError } from './local-store-seal-error';

const utf8 = new TextEncoder();
// Malformed sequences become U+FFFD rather than failing the open.
const fromUtf8 = new TextDecoder('utf-8');

/** The platform's cryptography takes views over plain array buffers. */
export function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

export class LocalSpaceSealer {
  readonly space: string;
  readonly kid: string;
  readonly #key: CryptoKey;
  readonly #kidBytes: Uint8Array;
  readonly #live: () => boolean;

  constructor(space: string, key: CryptoKey, kidBytes: Uint8Array, live: () => boolean) {
    if (kidBytes.length !== KID_BYTES) throw new Error('a key id is 8 bytes');
    this.space = space;
    this.#key = key;
    this.#kidBytes = kidBytes.slice();
    this.kid = toHex(this.#kidBytes);
    this.#live = live;
  }

  async seal(slot: string, plain: Uint8Array): Promise<LocalSealedRecord> {
    if (!this.#live()) throw new LocalStoreSealError('locked');
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const body = new Uint8Array(await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: bufferOf(sealedRecordAad(this.space, slot)), tagLength: TAG_BYTES * 8 },
      this.#key,
      bufferOf(plain),
    ));
    const out = new Uint8Array(HEADER_BYTES + body.length);
    out.set(SEALED_MAGIC, 0);
    out.set(this.#kidBytes, SEALED_MAGIC.length);
    out.set(nonce, SEALED_MAGIC.length + KID_BYTES);
    out.set(body, HEADER_BYTES);
    return out;
  }

  async open(slot: string, sealed: unknown): Promise<Uint8Array> {
    if (!this.#live()) throw new LocalStoreSealError('locked');
    if (!isSealedRecord(sealed)) throw new LocalStoreSealError('not-sealed');
    for (let i = 0; i < KID_BYTES; i++) {
      if (sealed[SEALED_MAGIC.length + i] !== this.#kidBytes[i]) throw new LocalStoreSealError('foreign-key');
    }
    try {
      return new Uint8Array(await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: bufferOf(sealed.slice(SEALED_MAGIC.length + KID_BYTES, HEADER_BYTES)),
          additionalData: bufferOf(sealedRecordAad(this.space, slot)),
          tagLength: TAG_BYTES * 8,
        },
        this.#key,
        bufferOf(sealed.subarray(HEADER_BYTES)),
      ));
    } catch {
      throw new LocalStoreSealError('tampered', 'local record failed authentication');
    }
  }

  async sealText(slot: string, text: string): Promise<string> {
    return sealedRecordText(await this.seal(slot, utf8.encode(text)));
  }

  /** Fails with a plain decoding error, not a seal error, when the text is not base64. */
  async openText(slot: string, base64: string): Promise<string> {
    const bytes = sealedRecordFromText(base64);
    return fromUtf8.decode(await this.open(slot, bytes));
  }
}
