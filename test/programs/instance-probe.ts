// Takes the memory host's single-instance lock on the folder it is given and
// reports, one JSON line at a time, what happens to it.
import { createMemoryHost } from '../../platform/host/memory';

const [userData, ...rest] = process.argv.slice(2);
const log: string[] = [];
const host = createMemoryHost({
  userData: userData!, argv: [process.argv[0]!, ...rest], onExit: (code) => process.exit(code), log: (line) => log.push(line),
});
const say = (record: unknown): void => { process.stdout.write(`${JSON.stringify(record)}\n`); };

host.app.on('second-instance', (_event, argv) => say({ secondInstance: argv }));
process.on('SIGTERM', () => host.app.quit());
const held = host.app.requestSingleInstanceLock();
// The host's own lines, when it wrote any, come with the answer.
say(log.length > 0 ? { held, log } : { held });
if (!held) host.app.quit();
else {
  const keepAlive = setInterval(() => undefined, 1 << 30);
  void host.driver.exited.then(() => clearInterval(keepAlive));
}
