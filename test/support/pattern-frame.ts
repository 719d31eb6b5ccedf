// The frames the WebRTC carrier tests send, made alike in Node and in a fixture page from a size
// and a seed, so that each side can check what the other sent. Browser-safe.

export function patternFrame(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}
