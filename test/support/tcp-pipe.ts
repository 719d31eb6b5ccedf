// A blind TCP pipe on loopback between a Reticulum client interface and a server: it carries
// bytes both ways while the server is there, and while it is away keeps the client's connection
// and drops what comes, dialling the server again until it is back. So an install behind it sees
// the network stay up when the far install stops, as it would behind any gateway.
import { connect, createServer, type Socket } from 'node:net';

const REDIAL_MS = 200;

export interface TcpPipe {
  /** The loopback port clients dial. */
  port: number;
  close(): Promise<void>;
}

export function startTcpPipe(targetPort: number): Promise<TcpPipe> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;
  const track = (socket: Socket): Socket => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    return socket;
  };
  const server = createServer((client) => {
    track(client);
    let upstream: Socket | null = null;
    let gone = false;
    const dial = (): void => {
      if (gone || closing) return;
      const up = track(connect({ host: '127.0.0.1', port: targetPort }));
      up.once('connect', () => { upstream = up; });
      up.on('data', (chunk) => client.write(chunk));
      up.once('close', () => {
        if (upstream === up) upstream = null;
        if (gone || closing) return;
        const timer = setTimeout(() => { timers.delete(timer); dial(); }, REDIAL_MS);
        timers.add(timer);
      });
    };
    client.on('data', (chunk) => { upstream?.write(chunk); });
    client.once('close', () => { gone = true; upstream?.destroy(); });
    dial();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        close: () => new Promise<void>((done) => {
          closing = true;
          for (const timer of timers) clearTimeout(timer);
          for (const socket of sockets) socket.destroy();
          server.close(() => done());
        }),
      });
    });
  });
}
