// Starts the browser on the memory host, with no windows on screen.
import { HEADLESS_USAGE, headlessArgs } from './headless-args';
import { startHeadless } from './headless';

const args = headlessArgs(process.argv.slice(2));
if (args.kind === 'help') {
  process.stdout.write(HEADLESS_USAGE);
  process.exit(0);
}
if (args.kind === 'refused') {
  process.stderr.write(`${args.line}\n`);
  process.exit(2);
}
startHeadless({ env: process.env, argv: process.argv.slice(1) });
