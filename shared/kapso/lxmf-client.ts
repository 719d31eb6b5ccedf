// The object through which the messenger page composes and reads LXMF messages. A full client
// holds its keys through a key manager; a public-only client (the one inside the browser) holds
// the public half the identity provider reported and only reads and verifies.
import { fromHex, toHex } from '../hex';
import {
  checkPublicIdentity,
  type LxmfFields,
  type LxmfKeyRecord,
  type LxmfPayloadRecord,
  type LxmfPublicKeys,
  packLxmf,
  unpackLxmf,
  verifyLxmf,
} from './lxmf-codec';
import {
  encryptGroupMessage,
  extractGroupPayload,
  extractMlsPayload,
  GROUP_OP_WELCOME,
  groupPayloadToFields,
  MLS_OP_WELCOME,
  type MlsOp,
  type SharedKeyGroup,
} from './lxmf-group-fields';

export interface LxmfKeyManager {
  getKeys(): Promise<{ rns: LxmfKeyRecord }>;
}

export function makeLxmfKeyManager(record: LxmfKeyRecord): LxmfKeyManager {
  return { getKeys: async () => ({ rns: record }) };
}

export interface InboundLxmf {
  fromHex: string;
  toHex: string;
  timestamp: number;
  title: string;
  content: string;
  fields: LxmfFields;
  messageHashHex: string;
  /** Null when no sender key was given. */
  verified: boolean | null;
  payload: LxmfPayloadRecord;
}

export interface LxmfComposeRequest {
  to: unknown;
  title?: string;
  content?: string;
  fields?: LxmfFields | null;
  timestamp?: number;
}

export interface LxmfOutgoing {
  to: string;
  bytes: Uint8Array;
}

type PrivateOp = 'composeMessage' | 'composeGroupMessage' | 'composeGroupWelcome' | 'composeMlsFanout' | 'getSignPrivateKey' | 'getEncryptPrivateKey' | 'exportRnsIdentityFile';

const NOT_READY = 'LxmfClient not ready — call await client.ready() first';
const ADDRESS = /^[0-9a-f]{32}$/;

function noPrivateKey(op: PrivateOp): Error {
  return new Error(
    `LxmfClient.${op}: this client holds public keys only (new LxmfClient({ publicKeys })) and has no private key — compose and sign through the identity provider that holds it`,
  );
}

function hasPrivate(record: LxmfPublicKeys | LxmfKeyRecord): record is LxmfKeyRecord {
  const r = record as Partial<LxmfKeyRecord>;
  return r.signPrivateKey instanceof Uint8Array && r.encryptPrivateKey instanceof Uint8Array;
}

export class LxmfClient {
  readonly publicOnly: boolean;
  private readonly keyManager: LxmfKeyManager | null;
  private record: LxmfPublicKeys | LxmfKeyRecord | null = null;

  constructor(source: LxmfKeyManager | { publicKeys: unknown } | null | undefined) {
    if (source && typeof source === 'object' && 'publicKeys' in source) {
      this.publicOnly = true;
      this.keyManager = null;
      this.record = checkPublicIdentity(source.publicKeys);
    } else {
      this.publicOnly = false;
      this.keyManager = source && typeof (source as LxmfKeyManager).getKeys === 'function' ? (source as LxmfKeyManager) : null;
    }
  }

  static fromPublicKeys(publicKeys: unknown): LxmfClient {
    return new LxmfClient({ publicKeys });
  }

  /** Asks the key manager for the keys again and caches them; nothing for a public-only client. */
  async ready(): Promise<void> {
    if (this.publicOnly || !this.keyManager) return;
    this.record = (await this.keyManager.getKeys()).rns;
  }

  private keys(): LxmfPublicKeys | LxmfKeyRecord {
    if (!this.record) throw new Error(NOT_READY);
    return this.record;
  }

  private privateKeys(op: PrivateOp): LxmfKeyRecord {
    const record = this.keys();
    if (!hasPrivate(record)) throw noPrivateKey(op);
    return record;
  }

  private async readyFor(op: PrivateOp): Promise<LxmfKeyRecord> {
    if (this.publicOnly) throw noPrivateKey(op);
    if (!this.record) await this.ready();
    return this.privateKeys(op);
  }

  getAddressHex(): string {
    return this.keys().lxmfDestinationHashHex;
  }
  getSignPublicKey(): Uint8Array {
    return this.keys().signPublicKey;
  }
  getIdentityHashHex(): string {
    return this.keys().identityHashHex;
  }
  getEncryptPublicKey(): Uint8Array {
    return this.keys().encryptPublicKey;
  }
  getSignPrivateKey(): Uint8Array {
    return this.privateKeys('getSignPrivateKey').signPrivateKey;
  }
  getEncryptPrivateKey(): Uint8Array {
    return this.privateKeys('getEncryptPrivateKey').encryptPrivateKey;
  }
  /** 64 bytes: the X25519 private key, then the Ed25519 seed. */
  exportRnsIdentityFile(): Uint8Array {
    const record = this.privateKeys('exportRnsIdentityFile');
    const out = new Uint8Array(64);
    out.set(record.encryptPrivateKey, 0);
    out.set(record.signPrivateKey, 32);
    return out;
  }
  exportRnsIdentityHex(): string {
    return toHex(this.exportRnsIdentityFile());
  }

  private pack(record: LxmfKeyRecord, to: string, title: string, content: string, fields: LxmfFields | null | undefined, timestamp?: number): Uint8Array {
    return packLxmf({
      destinationHash: fromHex(to)!,
      sourceHash: fromHex(record.lxmfDestinationHashHex)!,
      sourceSignSecret: record.signPrivateKey,
      timestamp,
      title,
      content,
      fields,
    });
  }

  async composeMessage(request: LxmfComposeRequest): Promise<Uint8Array> {
    const record = await this.readyFor('composeMessage');
    const given = request?.to;
    let to = typeof given === 'string' ? given.trim().toLowerCase() : '';
    if (to.startsWith('0x')) to = to.slice(2);
    if (!ADDRESS.test(to)) throw new Error(`to must be 32 lowercase hex chars (16 bytes), got "${String(given)}"`);
    return this.pack(record, to, request.title ?? '', request.content ?? '', request.fields, request.timestamp);
  }

  /** Unpacks, and verifies when the sender's Ed25519 key is given. */
  parseInbound(packed: Uint8Array, senderSignPublicKey?: Uint8Array | null): InboundLxmf {
    const message = unpackLxmf(packed);
    const decoder = new TextDecoder('utf-8');
    const { payload } = message;
    return {
      fromHex: toHex(message.sourceHash),
      toHex: toHex(message.destinationHash),
      timestamp: payload.timestamp,
      title: decoder.decode(payload.title),
      content: decoder.decode(payload.content),
      fields: payload.fields,
      messageHashHex: toHex(message.messageHash),
      verified: senderSignPublicKey === undefined || senderSignPublicKey === null ? null : verifyLxmf(message, senderSignPublicKey),
      payload,
    };
  }

  async composeGroupMessage(group: SharedKeyGroup, text: string, options: { excludeSelf?: boolean; iv?: Uint8Array; timestamp?: number } = {}): Promise<LxmfOutgoing[]> {
    const record = await this.readyFor('composeGroupMessage');
    const fields = groupPayloadToFields(encryptGroupMessage(group, new TextEncoder().encode(text), { iv: options.iv }));
    const self = record.lxmfDestinationHashHex;
    const members = group.members.filter((m) => options.excludeSelf === false || m.lxmfHex !== self);
    return members.map((m) => ({ to: m.lxmfHex, bytes: this.pack(record, m.lxmfHex, '', '', fields, options.timestamp) }));
  }

  async composeGroupWelcome(group: SharedKeyGroup, options: { timestamp?: number } = {}): Promise<LxmfOutgoing[]> {
    const record = await this.readyFor('composeGroupWelcome');
    const fields = groupPayloadToFields({ op: GROUP_OP_WELCOME, groupId: group.groupId, epoch: group.epoch, key: group.key, members: group.members, title: group.title });
    const content = `group-welcome:${group.title ?? group.groupId.slice(0, 8)}`;
    return group.members.map((m) => ({ to: m.lxmfHex, bytes: this.pack(record, m.lxmfHex, '', content, fields, options.timestamp) }));
  }

  async composeMlsFanout(request: {
    op: MlsOp;
    groupId: string;
    mlsBytes: Uint8Array;
    title?: string | null;
    recipients: string[];
    excludeSelf?: boolean;
    timestamp?: number;
  }): Promise<LxmfOutgoing[]> {
    const record = await this.readyFor('composeMlsFanout');
    const fields: LxmfFields = { op: request.op, groupId: request.groupId, mlsBytes: request.mlsBytes };
    if (request.title !== undefined && request.title !== null) fields.title = request.title;
    const content = request.op === MLS_OP_WELCOME ? `mls-welcome:${request.title ?? request.groupId.slice(0, 8)}` : '';
    const self = record.lxmfDestinationHashHex;
    const recipients = request.recipients.filter((to) => request.excludeSelf === false || to !== self);
    return recipients.map((to) => ({ to, bytes: this.pack(record, to, '', content, fields, request.timestamp) }));
  }

  static extractGroupPayload = extractGroupPayload;
  static extractMlsPayload = extractMlsPayload;
}
