// Rendering a 1 MiB Micron page: the link rewriting alone, and the rewriting with the document
// assembled around it, beside the pinned parser's conversion of the same page in the same run.
// The rewriting is one pass over the fragment, so it should stay a fraction of the conversion;
// the ratios printed are its time over the conversion's. Two pages: one dense with links (two on
// most lines, the worst case) and one with a link in every tenth line. Every target differs, so
// that no repetition of the page makes the rewriting look cheaper.
import { afterAll, bench, describe } from 'vitest';
import { rewriteLinks } from '../src/main/nomadnet/link-rewrite';
import { micron } from '../src/main/nomadnet/micron-parser';
import { renderPage } from '../src/main/nomadnet/page-render';

const H = '0123456789abcdef0123456789abcdef';
const current = { destination: H, path: '/page/index.mu' };
const TEXT = 'Some `!bold`! text and `*italic`* text on a line of its own, long enough to be a paragraph.';
const linked = (i: number): string => (i % 2 === 0
  ? `\`[A page\`:/page/p${i}.mu] and \`[another node\`fedcba9876543210fedcba9876543210:/page/${i}.mu]`
  : `\`[Ask\`lxmf@fedcba9876543210fedcba98765${String(i % 100000).padStart(5, '0')}] or \`[the web\`https://example.com/?a=${i}&b=2]`);

function page(line: (i: number) => string): string {
  let markup = '>A 1 MiB page\n';
  for (let i = 0; markup.length < 1024 * 1024; i += 1) markup += line(i) + '\n';
  return markup.slice(0, 1024 * 1024);
}

const parser = await micron();
const PAGES = {
  'links on most lines': page((i) => (i % 3 === 0 ? TEXT : linked(i))),
  'a link in every tenth line': page((i) => (i % 10 === 0 ? linked(i) : TEXT)),
};

function msPerRun(run: () => void): number {
  run();
  let rounds = 0;
  const start = performance.now();
  while (performance.now() - start < 1500 || rounds < 3) { run(); rounds += 1; }
  return (performance.now() - start) / rounds;
}

const ratios: Array<() => string> = [];
const options = { time: 1500, warmupIterations: 1 };

for (const [name, markup] of Object.entries(PAGES)) {
  const fragment = parser.convert(markup, true, true);
  const fixed = { convert: () => fragment };
  const convert = (): void => { parser.convert(markup, true, true); };
  const rewrite = (): void => { rewriteLinks(fragment, current); };
  const assemble = (): void => { renderPage(markup, current, fixed); };

  describe(`a 1 MiB Micron page, ${name}`, () => {
    bench('parser conversion', convert, options);
    bench('rewriteLinks', rewrite, options);
    bench('rewriteLinks and the document assembly', assemble, options);
  });

  ratios.push(() => {
    const conversion = msPerRun(convert);
    return `${name}: rewriteLinks / conversion time ratio ${(msPerRun(rewrite) / conversion).toFixed(3)}\n`
      + `${name}: rewriteLinks and assembly / conversion time ratio ${(msPerRun(assemble) / conversion).toFixed(3)}`;
  });
}

afterAll(() => {
  for (const ratio of ratios) console.log(ratio());
});
