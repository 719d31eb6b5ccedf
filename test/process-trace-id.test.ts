// The process trace id against a canonical text written out by hand and hashed by Node's own
// SHA-256, independent of the hash the page uses.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { processTraceId, type ProcessTrace } from '../shared/viewer/process-trace';

describe('process trace id', () => {
  it('hashes the canonical {contract, body} written out by hand', () => {
    const trace: ProcessTrace = {
      subject: 's',
      producer: 'p',
      epoch: { hlc: '1' },
      sources: [{ ref: 'r' }],
      stages: [
        {
          id: 'a', index: 0, kind: 'step', inputs: [{ source: 'r' }],
          output: { address: 'holon://lab/out/a', shape: { dims: [2] }, summary: 'x', audience: ['b', 'a'] },
          attestation: { state: 'supported', observer: 'o' },
        },
      ],
    };
    const text =
      '{"body":{"epoch":{"hlc":"1"},"producer":"p","sources":[{"ref":"r"}],"stages":[{"attestation":{"observer":"o","state":"supported"},' +
      '"id":"a","index":0,"inputs":[{"source":"r"}],"kind":"step","output":{"address":"holon://lab/out/a","audience":["a","b"],' +
      '"shape":{"dims":[2]},"summary":"x"}}],"subject":"s"},"contract":"process-trace:v1"}';
    expect(processTraceId(trace)).toBe(`pt1-${createHash('sha256').update(text, 'utf8').digest('hex')}`);
  });

});
