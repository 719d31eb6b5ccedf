import { describe, expect, it, vi } from 'vitest';
import { CANNOT_NAME, install, mainIdentityProvider, mainNamesProvider, mainPathWalker, nameSetting } from './kapso-host';

const HEX32 = 'ab'.repeat(16);
const KEY = '0f'.repeat(32);
const IDENTITY = { ok: true, address: HEX32, identityHash: 'cd'.repeat(16), signPublicKey: KEY, encryptPublicKey: '10'.repeat(32), persisted: true, legacyAddress: null };
const answering = (value: unknown) => vi.fn(async (..._args: unknown[]) => value);
const NAME_MEMBERS = { kapsoNames: answering({ ok: true, names: [] }), kapsoBindName: answering({ ok: true }), kapsoForgetName: answering(true) };
const IDENTITY_MEMBERS = { kapsoIdentity: answering(IDENTITY), kapsoCompose: answering({ ok: true, packed: 'AQID' }), kapsoSign: answering({ ok: true, signature: 'BAU=' }) };

describe('install: what KapsoConfig holds by the bridge members offered', () => {
  it.each<[string, Record<string, unknown> | undefined, string[]]>([
    ['every member', { ...IDENTITY_MEMBERS, ...NAME_MEMBERS, kapsoWalk: answering({ status: 'resolved' }) }, ['autoBoot', 'identity', 'names', 'walk']],
    ['names without kapsoForgetName', { ...IDENTITY_MEMBERS, ...NAME_MEMBERS, kapsoForgetName: undefined, kapsoWalk: answering({}) }, ['autoBoot', 'identity']],
    ['names without kapsoWalk', { ...IDENTITY_MEMBERS, ...NAME_MEMBERS }, ['autoBoot', 'identity', 'names']],
    ['a walk without names', { ...IDENTITY_MEMBERS, kapsoWalk: answering({}) }, ['autoBoot', 'identity']],
    ['no bridge at all', undefined, ['autoBoot', 'identity']],
  ])('%s', (_name, mesh, fields) => {
    const root: Record<string, unknown> = { brovaMesh: mesh };
    const config = install(root);
    expect(root.KapsoConfig).toBe(config);
    expect(Object.keys(config).sort()).toEqual(fields);
    expect(config.autoBoot).toBe(true);
  });

  it.each([
    ['kapsoIdentity', (p: ReturnType<typeof mainIdentityProvider>) => p.getPublic()],
    ['kapsoCompose', (p: ReturnType<typeof mainIdentityProvider>) => p.compose({ to: HEX32, content: 'hi' })],
    ['kapsoSign', (p: ReturnType<typeof mainIdentityProvider>) => p.sign(Uint8Array.of(1))],
  ])('a bridge without %s fails that operation naming it', async (member, use) => {
    const provider = mainIdentityProvider({ ...IDENTITY_MEMBERS, [member]: undefined });
    await expect(use(provider)).rejects.toThrow(`this Brova does not hold Kapso's identity in main (no brovaMesh.${member})`);
    await expect(use(mainIdentityProvider(null))).rejects.toThrow(`(no brovaMesh.${member})`);
  });
});

describe('the identity provider\'s conversions', () => {
  it('passes a seed only when it is 64 lower-case hex digits, and reads main\'s answer into bytes', async () => {
    const kapsoIdentity = answering(IDENTITY);
    const provider = mainIdentityProvider({ kapsoIdentity });
    const seed = '0a'.repeat(32);
    for (const given of [seed, seed.toUpperCase(), seed.slice(2), `${seed}00`, 42, undefined]) await provider.getPublic(given);
    expect(kapsoIdentity.mock.calls).toEqual([[seed], [], [], [], [], []]);
    expect(await provider.getPublic()).toEqual({
      signPublicKey: new Uint8Array(32).fill(15), encryptPublicKey: new Uint8Array(32).fill(16),
      identityHashHex: 'cd'.repeat(16), lxmfDestinationHashHex: HEX32, persisted: true,
    });
  });

  it.each<[string, unknown, object]>([
    ['persisted as the text "true" reads false', { ...IDENTITY, persisted: 'true' }, { persisted: false }],
    ['a legacy address when main gave one', { ...IDENTITY, legacyAddress: 'ef'.repeat(16) }, { legacyAddress: 'ef'.repeat(16) }],
  ])('%s', async (_name, answer, expected) => {
    expect(await mainIdentityProvider({ kapsoIdentity: answering(answer) }).getPublic()).toMatchObject(expected);
  });

  it.each([KEY.toUpperCase(), 'abc', 'zz'.repeat(32), 7])('key %j fails "not hex"', async (key) => {
    await expect(mainIdentityProvider({ kapsoIdentity: answering({ ...IDENTITY, signPublicKey: key }) }).getPublic()).rejects.toThrow('not hex');
  });

  it('composes with a title only when given, signs in Base64, and turns refusals into main\'s reason cut to 160', async () => {
    const mesh = { ...IDENTITY_MEMBERS, kapsoCompose: answering({ ok: true, packed: 'AQID' }), kapsoSign: answering({ ok: true, signature: 'BAU=' }) };
    const provider = mainIdentityProvider(mesh);
    expect(await provider.compose({ to: HEX32, content: 'hi' })).toEqual(Uint8Array.of(1, 2, 3));
    await provider.compose({ to: HEX32, content: 'hi', title: 'T' });
    expect(mesh.kapsoCompose.mock.calls).toEqual([[{ to: HEX32, content: 'hi' }], [{ to: HEX32, content: 'hi', title: 'T' }]]);
    expect(await provider.sign(Uint8Array.of(255, 0))).toEqual(Uint8Array.of(4, 5));
    expect(mesh.kapsoSign.mock.calls).toEqual([['/wA=']]);
    const refusing = (value: unknown) => mainIdentityProvider({ kapsoIdentity: answering(value), kapsoCompose: answering(value), kapsoSign: answering(value) });
    await expect(refusing(null).getPublic()).rejects.toThrow(/^main did not answer$/);
    await expect(refusing({ ok: 'true' }).compose({ to: HEX32, content: '' })).rejects.toThrow(/^main did not compose it$/);
    await expect(refusing(undefined).sign(Uint8Array.of())).rejects.toThrow(/^main did not sign it$/);
    await expect(refusing({ ok: false, reason: 'x'.repeat(200) }).getPublic()).rejects.toThrow(new RegExp(`^${'x'.repeat(160)}$`));
  });
});

describe('the names provider', () => {
  it('lists only entries with both texts, and fails a list that is not ok with main\'s reason', async () => {
    const names = mainNamesProvider({ ...NAME_MEMBERS, kapsoNames: answering({ ok: true, names: [{ petname: 'ana', hex: HEX32, extra: 1 }, { petname: 'bo' }, null, { petname: 2, hex: HEX32 }] }) })!;
    expect(await names.list()).toEqual([{ petname: 'ana', hex: HEX32 }]);
    await expect(mainNamesProvider({ ...NAME_MEMBERS, kapsoNames: answering({ ok: false, reason: 'locked' }) })!.list()).rejects.toThrow(/^locked$/);
    await expect(mainNamesProvider({ ...NAME_MEMBERS, kapsoNames: answering({ ok: true }) })!.list()).rejects.toThrow(/^main did not answer$/);
  });

  it('binds with force only when exactly true, and cuts a refusal\'s reason to 80 and detail to 160', async () => {
    const kapsoBindName = answering({ ok: true, petname: 'ana', hex: HEX32, confusableWith: ['anna', 3] });
    const names = mainNamesProvider({ ...NAME_MEMBERS, kapsoBindName })!;
    expect(await names.bind('ana', HEX32, { force: true })).toEqual({ ok: true, petname: 'ana', hex: HEX32, confusableWith: ['anna'] });
    await names.bind(5, HEX32, { force: 'yes' });
    await names.bind('ana', HEX32);
    expect(kapsoBindName.mock.calls).toEqual([['ana', HEX32, { force: true }], ['5', HEX32, {}], ['ana', HEX32, {}]]);
    const refused = (answer: unknown) => mainNamesProvider({ ...NAME_MEMBERS, kapsoBindName: answering(answer) })!.bind('ana', HEX32);
    expect(await refused({ ok: false, reason: 'r'.repeat(100), detail: 'd'.repeat(200), existingHex: HEX32 }))
      .toEqual({ ok: false, reason: 'r'.repeat(80), detail: 'd'.repeat(160), existingHex: HEX32 });
    expect(await refused(null)).toEqual({ ok: false, reason: 'main did not answer', detail: '' });
    expect(await refused({ ok: true, confusableWith: 'anna' })).toEqual({ ok: true, petname: 'ana', hex: HEX32, confusableWith: [] });
  });

  it('forgets only on an answer of exactly true', async () => {
    for (const [answer, forgotten] of [[true, true], ['true', false], [null, false]] as const) {
      expect(await mainNamesProvider({ ...NAME_MEMBERS, kapsoForgetName: answering(answer) })!.forget('ana')).toBe(forgotten);
    }
  });
});

describe('the path walker', () => {
  const resolved = { status: 'resolved', hex: HEX32, consumed: 2 };
  it.each<[string, unknown, unknown]>([
    ['resolved, unchanged', resolved, resolved],
    ['partial, unchanged', { status: 'partial', reason: 'dangling', consumed: 0 }, { status: 'partial', reason: 'dangling', consumed: 0 }],
    ['refused, unchanged', { status: 'refused', reason: 'loop' }, { status: 'refused', reason: 'loop' }],
    ['unavailable with a detail, unchanged', { status: 'unavailable', detail: 'offline' }, { status: 'unavailable', detail: 'offline' }],
    ['unavailable without a detail', { status: 'unavailable' }, { status: 'unavailable', detail: 'main did not walk it' }],
    ['unavailable with main\'s reason', { status: 'unavailable', reason: 'no book' }, { status: 'unavailable', detail: 'no book' }],
    ['an unknown status', { status: 'odd', detail: 'why' }, { status: 'unavailable', detail: 'why' }],
    ['no answer', null, { status: 'unavailable', detail: 'main did not walk it' }],
  ])('%s', async (_name, answer, expected) => {
    expect(await mainPathWalker({ kapsoWalk: answering(answer) })!('~/ana')).toEqual(expected);
  });

  it('turns a failed call into the error text and passes the path as text', async () => {
    const kapsoWalk = vi.fn(async () => { throw new Error('bridge gone'); });
    expect(await mainPathWalker({ kapsoWalk })!(12)).toEqual({ status: 'unavailable', detail: 'bridge gone' });
    expect(kapsoWalk.mock.calls).toEqual([['12']]);
    expect(mainPathWalker({})).toBeNull();
  });
});

describe('the display-name setting', () => {
  it('loads main\'s name and limit, and saves with the announce outcome cut to 80', async () => {
    const kapsoSetDisplayName = answering({ ok: true, name: 'Ana', announce: { ok: false, reason: 'n'.repeat(90) } });
    const setting = nameSetting({ kapsoDisplayName: answering({ ok: true, name: 'Kapso', maxBytes: 64 }), kapsoSetDisplayName });
    expect(await setting.load()).toEqual({ value: 'Kapso', status: '', error: '', maxBytes: 64 });
    expect(await setting.save(' Ana ')).toEqual({ value: 'Ana', status: `saved — kept, not announced yet (${'n'.repeat(80)})`, error: '' });
    expect(kapsoSetDisplayName.mock.calls).toEqual([[' Ana ']]);
    const announced = nameSetting({ kapsoDisplayName: answering(null), kapsoSetDisplayName: answering({ ok: true, name: 'Bo', announce: { ok: true } }) });
    expect(await announced.save('Bo')).toMatchObject({ status: 'saved — announced' });
    expect(await nameSetting({ kapsoDisplayName: answering(null), kapsoSetDisplayName: answering({ ok: true, name: 'Bo' }) }).save('Bo'))
      .toMatchObject({ status: 'saved — kept, not announced yet (no answer)' });
    expect(await announced.load()).toEqual({ value: '', status: '', error: 'main did not answer' });
  });

  it('keeps the typed value on a refusal, and answers an error without the members', async () => {
    const refusing = nameSetting({ kapsoDisplayName: answering(null), kapsoSetDisplayName: answering({ ok: false, reason: 'too long' }) });
    expect(await refusing.save('x'.repeat(65))).toEqual({ value: 'x'.repeat(65), status: '', error: 'too long' });
    const failing = nameSetting({ kapsoDisplayName: vi.fn(async () => { throw new Error('gone'); }), kapsoSetDisplayName: answering(null) });
    expect(await failing.load()).toMatchObject({ error: 'gone' });
    for (const mesh of [null, { kapsoDisplayName: answering({ ok: true }) }]) {
      expect(await nameSetting(mesh).load()).toMatchObject({ error: CANNOT_NAME });
      expect(await nameSetting(mesh).save('Ana')).toMatchObject({ error: CANNOT_NAME });
    }
  });
});
