// Rendering a 1 MiB Micron page with links on most lines: the link rewriting alone, and the
// rewriting with the document assembled around it, beside the pinned parser's conversion of the
// same page in the same run. The rewriting is one pass over the fragment, so it should stay a
// small fraction of the conversion; the ratio printed is its time over the conversion's.
import { afterAll, bench, describe } from 'vitest';
import { rewriteLinks } from '../src/main/nomadnet/link-rewrite';
import { micron } from '../src/main/nomadnet/micron-parser';
import { renderPage } from '../src/main/nomadnet/page-render';

const H = '0123456789abcdef0123456789abcdef';
const current = { destination: H, path: '/page/index.mu' };
// Every target differs, so that no repetition of the page makes the rewriting look cheaper.
const line = (i: number): string => [
  'Some `!bold`! text and `*italic`* text on a line of its own, long enough to be a paragraph.',
  `\`[A page\`:/page/p${i}.mu] and \`[another node\`fedcba9876543210fedcba9876543210:/page/${i}.mu]`,
  `\`[Ask\`lxmf@fedcba9876543210fedcba98765${String(i % 100000).padStart(5, '0')}] or \`[the web\`https://example.com/?a=${i}&b=2]`,
][i % 3]!;
let markup = '>A 1 MiB page\n';
for (let i = 0; markup.length < 1024 * 1024; i += 1) markup += line(i) + '\n';
markup = markup.slice(0, 1024 * 1024);

const parser = await micron();
const fragment = parser.convert(markup, true, true);
const fixed = { convert: () => fragment };

const convert = (): void => { parser.convert(markup, true, true); };
const rewrite = (): void => { rewriteLinks(fragment, current); };
const assemble = (): void => { renderPage(markup, current, fixed); };

function msPerRun(run: () => void): number {
  run();
  let rounds = 0;
  const start = performance.now();
  while (performance.now() - start < 1500 || rounds < 3) { run(); rounds += 1; }
  return (performance.now() - start) / rounds;
}

describe('a 1 MiB Micron page', () => {
  const options = { time: 1500, warmupIterations: 1 };
  bench('parser conversion', convert, options);
  bench('rewriteLinks', rewrite, options);
  bench('rewriteLinks and the document assembly', assemble, options);
});

afterAll(() => {
  const conversion = msPerRun(convert);
  console.log(`rewriteLinks / conversion time ratio: ${(msPerRun(rewrite) / conversion).toFixed(3)}`);
  console.log(`rewriteLinks and assembly / conversion time ratio: ${(msPerRun(assemble) / conversion).toFixed(3)}`);
});
