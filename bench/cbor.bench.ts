// Our canonical CBOR codec beside cbor-x's plain encode and decode on the same values:
// small records like mesh RPC frames, a holon document with a 64 KiB body, and a map of
// 1000 entries. Each group prints our rate over cbor-x's on a line of its own, measured in
// alternating turns after the group's two benches.
import { bench, describe } from 'vitest';
import { decode as cborxDecode, encode as cborxEncode } from 'cbor-x';
import { decodeCbor, encodeCbor, type CborValue } from '../shared/holon/cas/cbor';
import { ratioPair } from './ratio';

const hash = (seed: number): string => Array.from({ length: 32 }, (_, i) => ((seed * 31 + i * 7) & 0xff).toString(16).padStart(2, '0')).join('');

// A holon:fetch request and its answer as the frame codec lays them out.
const request: CborValue = [1, 'M-1042', 'holon:fetch', {
  authority: hash(1),
  docId: hash(2),
  path: 'notes/2024/planning.md',
  root: { seq: 1187, at: 1717171717 },
  want: ['body', 'proof'],
  nonce: new Uint8Array(16).fill(9),
}, 3448, hash(3)];
const answer: CborValue = [2, 'M-1042', 1, {
  doc: { body: '<p>Planning, week 23: the mesh relay moves to the roof.</p>', mime: 'text/html' },
  root: hash(4),
  proof: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0+Pw==',
}];
const small: CborValue = [request, answer];

// HTML with some text outside ASCII, as a page body is.
const paragraph = '<p>Überall im Netz: Knoten, Brücken und Relais — naïve façades, 東京 and plain ASCII.</p>\n';
const body = paragraph.repeat(Math.ceil(65536 / paragraph.length)).slice(0, 65536);
const document: CborValue = { docId: 'site/index.html', body, mime: 'text/html; charset=utf-8', updated: 1717171717 };

// Keys in the order code builds them, not the canonical order.
const map: Record<string, CborValue> = {};
for (let i = 0; i < 1000; i++) map[`holon/${(i * 7919) % 1000}.html`] = [i, hash(i).slice(0, 16)];

const cases: Array<[string, CborValue]> = [
  ['two mesh RPC frames', small],
  ['a holon document with a 64 KiB body', document],
  ['a map of 1000 entries', map],
];

const options = { time: 1000, warmupTime: 300, warmupIterations: 200 };

for (const [name, value] of cases) {
  const encoded = encodeCbor(value);
  const cborxEncoded = cborxEncode(value);
  const encode = { ours: (): void => void encodeCbor(value), theirs: (): void => void cborxEncode(value) };
  const decode = { ours: (): void => void decodeCbor(encoded), theirs: (): void => void cborxDecode(cborxEncoded) };
  describe(`encode ${name} (${encoded.length} bytes)`, () => {
    const pair = ratioPair(`encode ${name} (encodeCbor / cbor-x)`, { ...options, interleave: encode });
    bench('encodeCbor', encode.ours, pair.ours);
    bench('cbor-x encode', encode.theirs, pair.theirs);
  });
  describe(`decode ${name}`, () => {
    const pair = ratioPair(`decode ${name} (decodeCbor / cbor-x)`, { ...options, interleave: decode });
    bench('decodeCbor', decode.ours, pair.ours);
    bench('cbor-x decode', decode.theirs, pair.theirs);
  });
}
