// One classification of a heard destination hashes up to six names and six destinations
// under the announcing identity. The limit is those twelve SHA-256 over the same short
// inputs, done directly; the last line prints classifications over that rate.
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, bench, describe } from 'vitest';
import { KNOWN_ASPECTS, classifyDestination, fullNameOf } from '../shared/rns/destination-kind';
import { hexToBytes } from '../shared/rns/rns-hash';

const identity = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
// A destination none of the six names gives: the classification tries every row.
const destination = 'a5'.repeat(16);
const idBytes = hexToBytes(identity);
const names = KNOWN_ASPECTS.map((row) => new TextEncoder().encode(fullNameOf(row)));
const joined = names.map((name) => {
  const input = new Uint8Array(26);
  input.set(sha256(name).slice(0, 10));
  input.set(idBytes, 10);
  return input;
});

const classify = (): void => { classifyDestination(destination, identity); };
const twelveHashes = (): void => {
  for (const name of names) sha256(name);
  for (const input of joined) sha256(input);
};

function rate(run: () => void): number {
  for (let i = 0; i < 200; i++) run();
  let rounds = 0;
  const start = performance.now();
  while (performance.now() - start < 400) { run(); rounds += 1; }
  return rounds / (performance.now() - start);
}

describe('classification of a heard destination (all six names tried)', () => {
  bench('classifyDestination', classify);
  bench('twelve SHA-256 of the same inputs (the limit)', twelveHashes);
});

afterAll(() => {
  console.log(`classifyDestination / twelve SHA-256 speed ratio: ${(rate(classify) / rate(twelveHashes)).toFixed(2)}`);
});
