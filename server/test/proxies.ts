// Small loopback TCP proxies for the multi-process tests: a load balancer in front of several
// server processes, and a stand-in for a pooler in transaction mode in front of PostgreSQL.
import net from 'node:net';

export interface Proxy {
  url: string;
  /** Connections handed to each target, in the targets' order. */
  counts: number[];
  close(): Promise<void>;
}

function listen(
  server: net.Server,
  sockets: Set<net.Socket>,
  counts: number[],
  scheme: string,
): Promise<Proxy> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        url: `${scheme}127.0.0.1:${port}`,
        counts,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

function track(sockets: Set<net.Socket>, ...pair: net.Socket[]): void {
  for (const socket of pair) {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A side that goes away takes the other with it.
    socket.once('error', () => pair.forEach((s) => s.destroy()));
    socket.once('close', () => pair.forEach((s) => s.destroy()));
  }
}

/** Deals each new connection to the next of `targets` (http://host:port) in turn. */
export function roundRobin(targets: string[]): Promise<Proxy> {
  const ports = targets.map((target) => Number(new URL(target).port));
  const counts = ports.map(() => 0);
  const sockets = new Set<net.Socket>();
  let next = 0;
  const server = net.createServer((client) => {
    const index = next++ % ports.length;
    counts[index] += 1;
    // From an address of its own, as a load balancer's connections come: the servers count its
    // clients' rate limits apart from the tests' direct calls.
    const upstream = net.connect({
      port: ports[index],
      host: '127.0.0.1',
      localAddress: '127.0.0.2',
    });
    track(sockets, client, upstream);
    client.pipe(upstream).pipe(client);
  });
  return listen(server, sockets, counts, 'http://');
}

/**
 * Passes PostgreSQL's protocol through but drops every notification on its way to the client,
 * as a pooler in transaction mode does to a connection that ran LISTEN: the server connection
 * that listens is handed to other clients between transactions. `databaseUrl` names the target.
 */
export async function transactionPooler(databaseUrl: string): Promise<{
  url: string;
  close(): Promise<void>;
}> {
  const target = new URL(databaseUrl);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    track(sockets, client, upstream);
    client.pipe(upstream);
    // Every message from the server is a type byte and a length that counts itself.
    let pending = Buffer.alloc(0);
    upstream.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      const kept: Buffer[] = [];
      while (pending.length >= 5) {
        const size = 1 + pending.readUInt32BE(1);
        if (pending.length < size) break;
        if (pending[0] !== 0x41) kept.push(pending.subarray(0, size));
        pending = pending.subarray(size);
      }
      if (kept.length > 0) client.write(Buffer.concat(kept));
    });
  });
  const proxy = await listen(server, sockets, [], '');
  const url = new URL(databaseUrl);
  url.port = new URL(`http://${proxy.url}`).port;
  return { url: url.toString(), close: proxy.close };
}
