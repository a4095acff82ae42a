// Clients that hold the server: slow senders, many connections from one address, and a flood
// of password checks. Everyone else is still served.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOAK } from './child.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

const CAP = 8;

describe.each(DATABASES)('slow clients on %s', (kind) => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer(kind, {
      headersTimeoutMs: 1000,
      requestTimeoutMs: 1500,
      maxConnectionsPerAddress: CAP,
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server.stop());

  /** A connection from a loopback address that sends `bytes` and then nothing more. */
  const holder = (from: string, bytes: string) =>
    new Promise<{ closed: Promise<string> }>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      const closed = new Promise<string>((done) => socket.once('close', () => done(answer)));
      socket.once('error', () => undefined);
      socket.once('connect', () => {
        socket.write(bytes);
        resolve({ closed });
      });
      socket.once('error', reject);
    });

  it('closes stalled requests and caps connections per address while serving others', async () => {
    const count = SOAK ? 200 : 30;
    const unfinishedHeaders = await Promise.all(
      Array.from({ length: count }, () => holder('127.0.0.2', 'GET /api/tasks HTTP/1.1\r\nHo')),
    );
    const unfinishedBodies = await Promise.all(
      Array.from({ length: CAP }, () =>
        holder(
          '127.0.0.3',
          'POST /api/tasks HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n{"title":',
        ),
      ),
    );

    // The connections past the cap are closed at once, without an answer.
    const early = await Promise.all(unfinishedHeaders.slice(CAP).map((h) => h.closed));
    expect(early.every((answer) => answer === '')).toBe(true);

    // Meanwhile a normal client is served.
    const res = await fetch(`${server.url}/api/task-categories`);
    expect(res.status).toBe(401);

    // The stalled ones are let go by the time-outs.
    const stalled = await Promise.all(
      [...unfinishedHeaders.slice(0, CAP), ...unfinishedBodies].map((h) => h.closed),
    );
    expect(stalled.every((answer) => answer === '' || /^HTTP\/1\.1 408/.test(answer))).toBe(true);
    // The address may connect again once its connections are gone.
    const again = await holder(
      '127.0.0.2',
      'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe.each(DATABASES)('a flood of password checks on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    // A real cost, so that the checks overlap.
    server = await startTestServer(kind, {
      scryptN: 2 ** 14,
      passwordHashConcurrency: 2,
      passwordHashQueue: 6,
      // Every request of the flood comes from this one address.
      maxConnectionsPerAddress: 0,
    });
  });
  afterAll(() => server.stop());

  it('runs a few at a time, turns the excess away with a 503, and serves reads meanwhile', async () => {
    const { token } = await server.newUser();
    let firstBusy: () => void = () => undefined;
    const queueFull = new Promise<void>((resolve) => (firstBusy = resolve));
    const flood = Promise.all(
      Array.from({ length: SOAK ? 200 : 40 }, () =>
        fetch(`${server.url}/api/change-password`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ current_password: 'wrong', new_password: 'whatever new' }),
        }).then(async (res) => {
          if (res.status === 503) firstBusy();
          return {
            status: res.status,
            retryAfter: res.headers.get('retry-after'),
            message: ((await res.json()) as { message: string }).message,
          };
        }),
      ),
    );

    // With the queue full, a read is still answered.
    await queueFull;
    const read = await fetch(`${server.url}/api/tasks`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(read.status).toBe(200);

    const answers = await flood;
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) {
      expect(Number(a.retryAfter)).toBeGreaterThan(0);
      expect(a.message).toMatch(/busy/);
    }
    expect(answers.filter((a) => a.status === 400).length).toBeGreaterThanOrEqual(8);
    expect(answers.every((a) => a.status === 400 || a.status === 503)).toBe(true);
  });
});
