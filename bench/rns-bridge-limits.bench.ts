// The bridge daemon with every cap its local clients can reach, reached at once: every connection
// place taken, the bytes held for clients at their bound in unfinished lines, every connection's
// requests in flight, destinations and peers at their per-connection caps, and a stream of refused
// connections. Prints the memory the daemon grew by against a bound of 300 MiB, and how long a
// client's request took to be answered meanwhile.
import { connect, type Socket } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { createMemoryMedium } from '../platform/librns/interfaces/memory-medium';
import { createRnsNode } from '../platform/librns/node';
import { DEFAULT_CONNECTION_LIMITS } from '../platform/rns-bridge/bridge-connection';
import { createBridgeDaemon, DEFAULT_DAEMON_LIMITS } from '../platform/rns-bridge/bridge-daemon';

const MIB = 1 << 20;
const BOUND_MIB = 300;
const sockets: Socket[] = [];
const node = createRnsNode();
node.addInterface(createMemoryMedium().join('Medium'));
const daemon = createBridgeDaemon({ node, port: 0, log: () => {} });
const port = await daemon.start();
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await daemon.stop();
});

function open(): Promise<{ socket: Socket; lines: string[] }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve({ socket, lines }));
    const lines: string[] = [];
    let text = '';
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      text += chunk.toString();
      for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n')) {
        lines.push(text.slice(0, lf));
        text = text.slice(lf + 1);
      }
    });
    sockets.push(socket);
  });
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rssMib = () => process.memoryUsage().rss / MIB;

describe('bridge daemon with every cap reached', () => {
  bench(
    'caps reached at once',
    async () => {
      const before = rssMib();
      const clients = await Promise.all(Array.from({ length: DEFAULT_DAEMON_LIMITS.maxConnections }, () => open()));
      const [probe, ...rest] = clients;
      const holders = rest.slice(0, 12);
      const fillers = rest.slice(12);
      // Some keep every request place busy, and add destinations and peers past their caps.
      holders.forEach((c, n) => {
        const out: string[] = [];
        // Opens wait for a path for minutes; the announces and peers that follow take the last places.
        // One more line than there are places, so the last is refused as in flight.
        const opens = DEFAULT_CONNECTION_LIMITS.maxInFlightPerConnection - DEFAULT_DAEMON_LIMITS.holdings.destination - DEFAULT_DAEMON_LIMITS.holdings.peer - 8;
        for (let i = 0; i < opens; i++) {
          out.push(JSON.stringify({ op: 'link-open', tag: `t${i}`, destination_hash: 'ab'.repeat(16), timeout: 300 }));
        }
        for (let i = 0; i < DEFAULT_DAEMON_LIMITS.holdings.destination + 4; i++) {
          out.push(JSON.stringify({ op: 'announce-aspect', aspect: `made.up${n}.a${i}`, app_data_b64: '', interfaces: ['Medium'] }));
        }
        for (let i = 0; i < DEFAULT_DAEMON_LIMITS.holdings.peer + 4; i++) out.push(JSON.stringify({ op: 'add-peer', host: '127.0.0.1', port: 1 + n * 100 + i }));
        out.push(JSON.stringify({ op: 'link-open', tag: 'last', destination_hash: 'ab'.repeat(16), timeout: 300 }));
        c.socket.write(out.join('\n') + '\n');
      });
      await settle(500);
      // The rest send unfinished lines of 3.5 MiB until the daemon holds its bound and refuses more.
      const line = '{"op":"peers","pad":"' + 'x'.repeat(3.5 * MIB);
      for (const c of fillers) c.socket.write(line);
      // And connections beyond the cap keep coming, to be refused.
      for (let i = 0; i < 200; i++) await open();
      await settle(1500);
      const started = performance.now();
      probe!.socket.write('{"op":"announce-self"}\n{"op":"peers"}\n');
      while (!probe!.lines.some((l) => l.includes('"peers"'))) await settle(1);
      const answeredMs = performance.now() - started;
      const grown = rssMib() - before;
      console.log(`bridge daemon memory with every cap reached: ${grown.toFixed(0)} MiB over ${before.toFixed(0)} MiB (bound ${BOUND_MIB} MiB); a client answered in ${answeredMs.toFixed(0)} ms`);
      const refused = fillers.filter((c) => c.lines.some((l) => l.includes('limit-buffered-bytes'))).length;
      const refusals = (detail: string) => holders.reduce((n, c) => n + c.lines.filter((l) => l.includes(detail)).length, 0);
      console.log(
        `peers dialled for clients: ${node.interfaces().length - 1}; refused: ${refusals('limit-peers')} peers, ${refusals('limit-destinations')} destinations, ` +
          `${refusals('limit-requests-in-flight')} requests in flight, ${refused} of ${fillers.length} connections at the byte bound`,
      );
      console.log(`ratio bridge daemon memory / bound: ${(grown / BOUND_MIB).toFixed(2)}`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
