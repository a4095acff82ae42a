/*
 * Checks how the server handles requests around its routes: refused bodies, compression, caching,
 * static files, log lines, shutdown, rate limits and the update manifest. The first block runs on
 * each database, the others on SQLite. Requests are injected where the parsed answer is enough,
 * and go through fetch, `http.get` or a bare socket where raw bytes or the connection itself
 * matter. Tests in the first two blocks share a server, so rows and log lines pile up from one to
 * the next; the log tests find their own lines by a `probe` value in the address.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import zlib from 'node:zlib';
import fc from 'fast-check';
import helmet from 'helmet';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Task } from '@velmora/contract';
import { helmetOptions } from '../src/plugins/security-headers.js';
import { awaitOutbox } from '../src/mail.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

/**
 * 31,536,000 seconds are 365 days. This suits files whose name holds a hash, since new content
 * then gets a new address.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable';

describe.each(DATABASES)('request handling on %s', (kind) => {
  let server: TestServer;
  let token: string;
  let taskId: number;
  let subtaskId: number;

  beforeAll(async () => {
    server = await startTestServer(kind);
    ({ token } = await server.newUser());
    const task = await server.request('POST', '/api/tasks', {
      token,
      body: {
        title: 't',
        description: '',
        due_date: '2025-01-01',
        category_id: null,
        priority: 'low',
      },
    });
    taskId = (task.body as Task).id as number;
    const sub = await server.request('POST', `/api/tasks/${taskId}/subtasks`, {
      token,
      body: { title: 's' },
    });
    subtaskId = (sub.body as { id: number }).id;
  });
  afterAll(() => server.stop());

  // A function, not a constant, because the ids are known only after `beforeAll` has run, while
  // the tables of `it.each` are read before that.
  const writes = () =>
    [
      ['POST', '/api/register'],
      ['POST', '/api/login'],
      ['PUT', '/api/profile'],
      ['POST', '/api/forgot-password'],
      ['POST', '/api/reset-password'],
      ['PUT', '/api/change-password'],
      ['POST', '/api/tasks'],
      ['PUT', `/api/tasks/${taskId}`],
      ['PATCH', `/api/tasks/${taskId}/complete`],
      ['POST', `/api/tasks/${taskId}/subtasks`],
      ['PATCH', `/api/tasks/${taskId}/subtasks/${subtaskId}/toggle`],
    ] as const;

  // The expected status is the same for all eleven writes, whatever fields a route asks for,
  // because the body fails before the route could look at them.
  it.each([
    ['broken JSON', '{"title": ', 'application/json', 400],
    [
      'a prototype-poisoning body',
      '{"__proto__": {"admin": true}, "title": "x"}',
      'application/json',
      400,
    ],
    ['plain text', '{"title": "x"}', 'text/plain', 415],
    ['a form body', 'title=x', 'application/x-www-form-urlencoded', 415],
  ])('answers %s with a JSON 4xx on every write', async (_label, payload, type, status) => {
    for (const [method, url] of writes()) {
      const res = await server.request(method, url, {
        token,
        payload,
        headers: { 'content-type': type },
      });
      // The address is compared along with the status so that a failure names the route.
      expect({ url, status: res.status }).toEqual({ url, status });
      expect(typeof (res.body as { message?: unknown }).message).toBe('string');
    }
  });

  it('answers an oversized body with 413', async () => {
    // The title alone has 100 KiB, so the JSON around it takes the whole body just past that size.
    const res = await server.request('POST', '/api/tasks', {
      token,
      body: { title: 'x'.repeat(100 * 1024), due_date: '2025-01-01' },
    });
    expect(res.status).toBe(413);
    expect((res.body as { message: string }).message).toMatch(/too large/);
  });

  it('takes a bodiless request sent with the JSON content type', async () => {
    // An empty `payload` keeps the request helper from writing JSON, while the header still
    // announces it. A parser that insisted on JSON would fail on the empty text.
    const res = await server.request('PATCH', `/api/tasks/${taskId}/complete`, {
      token,
      payload: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    // Asks for HTML on purpose: outside the API such a request may be answered with the app's
    // page, and an API path must not be.
    const res = await server.request('GET', '/api/nothing-here', {
      token,
      headers: { accept: 'text/html' },
    });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: 'Not found.' });
  });

  it('never answers arbitrary JSON bodies with a server error', async () => {
    // Includes texts that pass as strings but fail later on: NUL characters, a day that does not
    // exist, and 30 digits, far more than an integer column holds.
    const text = fc.oneof(
      fc.string(),
      fc.constantFrom('', ' ', '\u0000', 'a\u0000b', '2024-02-30', '9'.repeat(30)),
    );
    const value = fc.oneof(
      text,
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.jsonValue(),
    );
    const fields = [
      'title',
      'description',
      'due_date',
      'category_id',
      'priority',
      'completed',
      'name',
      'email',
      'password',
      'password_confirmation',
      'token',
      'current_password',
      'new_password',
    ];
    // Half the bodies use known field names with arbitrary values, the other half are any JSON
    // value, so arrays, numbers and null also arrive at the top level.
    const bodies = fc.oneof(fc.dictionary(fc.constantFrom(...fields), value), fc.jsonValue());
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...writes()), bodies, async ([method, url], body) => {
        // The JSON text is passed as `payload` and the content type is set by hand, because the
        // helper adds that header only for `body`.
        const res = await server.request(method, url, {
          token,
          payload: JSON.stringify(body) ?? 'null',
          headers: { 'content-type': 'application/json' },
        });
        // Only 5xx is ruled out here; by chance a body may be valid and succeed. The message shows
        // the method, address and body needed to repeat the case.
        expect(res.status, `${method} ${url} ${JSON.stringify(body)} -> ${res.text}`).toBeLessThan(
          500,
        );
      }),
      { numRuns: 300 },
    );
  });

  it('refuses NUL characters on either database and keeps other code points exactly', async () => {
    // PostgreSQL cannot store NUL in a text column while SQLite can, so the refusal has to come
    // from the server for both to behave alike.
    const res = await server.request('POST', '/api/tasks', {
      token,
      body: { title: 'a\u0000b', due_date: '2025-01-01' },
    });
    expect(res.status).toBe(400);
    // An emoji outside the 16-bit range, a letter with an umlaut and a zero-width space. Together
    // with the white space around the description they would show any trimming or normalising.
    const title = '😀 ü \u200b';
    const emoji = await server.request('POST', '/api/tasks', {
      token,
      body: { title, description: '\n  x\t', due_date: '2025-01-01' },
      headers: { 'content-type': 'application/json; charset=UTF-8' },
    });
    expect(emoji.body).toMatchObject({ title, description: '\n  x\t' });
  });

  // The lone surrogate is written as a JSON escape, so its bytes are valid and the fault shows
  // only in the parsed text. In the second case the bytes themselves are wrong: 0xc3 opens a
  // two-byte character and 0x28 cannot continue it.
  it.each([
    ['a lone surrogate', Buffer.from('{"title":"x\\ud800y"}'), 'application/json', /Unicode/],
    [
      'invalid UTF-8',
      Buffer.concat([Buffer.from('{"title":"x'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
      'application/json',
      /not valid UTF-8/,
    ],
    [
      'a Latin-1 body',
      Buffer.from('{"title":"caf\u00e9"}', 'latin1'),
      'application/json; charset=iso-8859-1',
      /UTF-8/,
    ],
  ])('refuses %s with a 400 and stores nothing', async (_label, payload, type, message) => {
    // Counts the user's tasks before and after, so that a refusal that had stored a row all the
    // same would be noticed.
    const count = async () =>
      ((await server.request('GET', '/api/tasks', { token })).body as Task[]).length;
    const before = await count();
    // Injected directly because the helper takes only string payloads, which could not carry the
    // invalid bytes.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/tasks',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect((JSON.parse(res.body) as { message: string }).message).toMatch(message);
    expect(await count()).toBe(before);
  });

  // The columns are the header sent, the encoding expected back and the matching decoder. For
  // `gzip, deflate, br` the list comes as gzip although br is offered too.
  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)('answers Accept-Encoding: %s with %s', async (accept, encoding, decode) => {
    // Compression commonly leaves short answers alone, so the list is made longer first.
    for (let i = 0; i < 10; i += 1) {
      await server.request('POST', '/api/tasks', { token, body: { title: `bulk ${i}` } });
    }
    // Fetched without an Accept-Encoding header and after the last write, so the decoded answer
    // must equal it character for character.
    const plain = await server.request('GET', '/api/tasks', { token });
    const res = await server.app.inject({
      url: '/api/tasks',
      headers: {
        authorization: `Bearer ${token}`,
        ...(accept ? { 'accept-encoding': accept } : {}),
      },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // `rawPayload` holds the bytes as sent; `body` would already have turned them into a string.
    expect(decode(res.rawPayload).toString()).toBe(plain.text);
  });

  it('reports a healthy database', async () => {
    const res = await server.request('GET', '/healthz');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'ok', database: kind });
  });
});

describe('the server on loopback', () => {
  let server: TestServer;
  let dir: string;
  // Collects the log of this block's server over all its tests, so a test has to pick out its own
  // lines.
  const logLines: string[] = [];

  // Lays out a small web export in a temporary directory and then starts a server on it: a page, a
  // hashed bundle, a hashed font, and two files without a hash in their names.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><head><style id="expo-reset">html{height:100%}</style></head>' +
        '<body><div id="root"></div><script src="/_expo/static/js/web/entry-abc123.js" defer></script></body></html>',
    );
    fs.writeFileSync(
      path.join(dir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'),
      'console.log(1)',
    );
    fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
    fs.mkdirSync(path.join(dir, 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'assets', 'fonts', 'Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf'),
      'font',
    );
    // The build's compressed copies; marked so that a test sees which copy was sent.
    for (const file of [
      'index.html',
      '_expo/static/js/web/entry-abc123.js',
      'assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf',
    ]) {
      const full = path.join(dir, file);
      const text = fs.readFileSync(full, 'utf8');
      fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(`${text}<!--br-->`));
      // The mark is added before packing, so it shows up only after decoding, and the plain file
      // carries neither mark.
      fs.writeFileSync(`${full}.gz`, zlib.gzipSync(`${text}<!--gz-->`));
    }
    // Written after the loop and not named in it, so like the icon it has no compressed copies.
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.skipWaiting');
    server = await startTestServer('sqlite', {
      webDir: dir,
      logLevel: 'info',
      logStream: { write: (line) => logLines.push(line) },
      corsOrigins: ['http://localhost:8081'],
      update: { latestVersion: '2.1.0', releaseNotes: 'Faster <sync>', required: true },
    });
  });
  afterAll(async () => {
    // The server is stopped before the directory it serves is removed.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${url}`, { headers });

  /** A GET whose body arrives as sent, without the decoding fetch does. */
  const rawGet = (url: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        http
          .get(`${server.url}${url}`, { headers }, (res) => {
            const chunks: Buffer[] = [];
            // Chunks are kept as Buffers and joined at the end, since packed bytes would not
            // survive being turned into text.
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject);
      },
    );

  it('runs a whole journey over HTTP', async () => {
    // Leaving out `body` sends neither a payload nor a content type. An empty answer, as with a
    // 204, gives an undefined body, because `JSON.parse('')` would throw.
    const call = async (method: string, url: string, body?: unknown, token?: string) => {
      const res = await fetch(`${server.url}/api${url}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : undefined };
    };
    const reg = await call('POST', '/register', {
      name: 'Jo',
      email: 'jo@example.com',
      password: 'password1',
    });
    expect(reg.status).toBe(201);
    // The token comes from the log-in, not from the registration, so the log-in is proved by all
    // the steps that follow.
    const { token } = (
      await call('POST', '/login', { email: 'jo@example.com', password: 'password1' })
    ).body;
    // The category goes in as the string '1' and is expected back from the list as the number 1.
    const task = await call(
      'POST',
      '/tasks',
      {
        title: 'Journey',
        description: '',
        due_date: '2026-01-31',
        category_id: '1',
        priority: 'medium',
      },
      token,
    );
    expect(task.status).toBe(201);
    const sub = await call('POST', `/tasks/${task.body.id}/subtasks`, { title: 'Step' }, token);
    expect(
      (
        await call(
          'PATCH',
          `/tasks/${task.body.id}/subtasks/${sub.body.id}/toggle`,
          undefined,
          token,
        )
      ).status,
    ).toBe(200);
    expect((await call('PATCH', `/tasks/${task.body.id}/complete`, {}, token)).body.completed).toBe(
      true,
    );
    // Read back from the list: one subtask was added and toggled, so both of its counts are 1.
    expect((await call('GET', '/tasks', undefined, token)).body).toMatchObject([
      {
        id: task.body.id,
        completed: true,
        subtasks_total: 1,
        subtasks_completed: 1,
        category_id: 1,
      },
    ]);
    expect(
      (await call('DELETE', `/tasks/${task.body.id}/subtasks/${sub.body.id}`, undefined, token))
        .status,
    ).toBe(204);
    expect((await call('DELETE', `/tasks/${task.body.id}`, undefined, token)).status).toBe(204);
    expect((await call('POST', '/logout', undefined, token)).status).toBe(204);
    // The token worked until the log-out, so this 401 shows that logging out ended the sign-in on
    // the server.
    expect((await call('GET', '/profile', undefined, token)).status).toBe(401);
  });

  it('marks every API answer as not to be stored', async () => {
    // Sent without a token, so refusals and unknown paths are held to the rule as well.
    for (const url of ['/api/profile', '/api/nothing-here', '/api/task-categories']) {
      expect((await get(url)).headers.get('cache-control')).toBe('no-store');
    }
  });

  it('marks API answers of every kind as not to be stored, and nothing else', async () => {
    const { token } = await server.newUser();
    const bearer = { authorization: `Bearer ${token}` };
    const json = { ...bearer, 'content-type': 'application/json' };
    // Read for its ETag. The unchanged-list case must stay ahead of the creation in the table: a
    // new task changes the list, and the old tag would then bring a 200 instead of a 304.
    const list = await get('/api/tasks', bearer);
    // Each entry holds a label, the path, the request options, the expected status and the
    // expected Cache-Control, where null means that the header is absent.
    const cases: [string, string, RequestInit, number, string | null][] = [
      ['a list', '/api/tasks', { headers: bearer }, 200, 'no-store'],
      [
        'a list packed',
        '/api/tasks',
        { headers: { ...bearer, 'accept-encoding': 'gzip' } },
        200,
        'no-store',
      ],
      [
        'an unchanged list',
        '/api/tasks',
        { headers: { ...bearer, 'if-none-match': list.headers.get('etag')! } },
        304,
        'no-store',
      ],
      [
        'a creation',
        '/api/tasks',
        { method: 'POST', headers: json, body: '{"title":"Kept"}' },
        201,
        'no-store',
      ],
      [
        'a refused body',
        '/api/tasks',
        { method: 'POST', headers: json, body: '{"title":' },
        400,
        'no-store',
      ],
      ['a refused sign-in', '/api/profile', {}, 401, 'no-store'],
      ['a HEAD', '/api/profile', { method: 'HEAD', headers: bearer }, 200, 'no-store'],
      ['the bare prefix', '/api', {}, 404, 'no-store'],
      [
        'a preflight',
        '/api/tasks',
        {
          method: 'OPTIONS',
          headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
        },
        204,
        'no-store',
      ],
      ['the health check', '/healthz', {}, 200, null],
      ['a page', '/', {}, 200, 'no-cache'],
    ];
    for (const [label, url, init, status, cache] of cases) {
      const res = await fetch(`${server.url}${url}`, init);
      // Status and header are compared together, so a case cannot pass by being answered in some
      // other way than its label says.
      expect([res.status, res.headers.get('cache-control')], label).toEqual([status, cache]);
    }
  });

  it.each([['with its length declared'], ['in chunks']])(
    'answers an oversized body sent %s with the 413, not a reset',
    async (how) => {
      // A client that sends its whole body before reading the answer.
      const { hostname, port } = new URL(server.url);
      const socket = net.connect(Number(port), hostname);
      // 128 chunks of 64 KiB make 8 MiB, more than socket buffers usually hold. The client can
      // finish sending only if the server keeps reading; closing with unread data would reset the
      // connection and could lose the answer.
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const chunks = 128;
      const framed = how === 'in chunks';
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString()));
        socket.on('end', () => resolve(text));
        // An error resolves with its code instead of rejecting, so a reset appears as `error
        // ECONNRESET` in the failed comparison.
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(`error ${error.code}`));
      });
      // `write` returns false once the socket's buffer is full; waiting for `drain` then keeps the
      // client at the pace of the server.
      const write = (data: Buffer | string) =>
        new Promise<void>((resolve) =>
          socket.write(data) ? resolve() : socket.once('drain', resolve),
        );
      await write(
        `POST /api/tasks HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
          (framed
            ? 'Transfer-Encoding: chunked\r\n'
            : `Content-Length: ${chunk.length * chunks}\r\n`) +
          'Connection: close\r\n\r\n',
      );
      // Stops early if the connection is already gone, as no `drain` would come on a destroyed
      // socket.
      for (let i = 0; i < chunks && !socket.destroyed; i += 1) {
        // A chunk is preceded by its size in hexadecimal: 10000 is 65,536, the length of `chunk`.
        // The two must change together.
        await write(
          framed ? Buffer.concat([Buffer.from('10000\r\n'), chunk, Buffer.from('\r\n')]) : chunk,
        );
      }
      // A chunk of size zero ends a chunked body.
      if (framed && !socket.destroyed) await write('0\r\n\r\n');
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 413 /);
      expect(text).toContain('too large');
    },
  );

  it('serves the web export with long-cached hashed bundles', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('entry-abc123.js');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const csp = index.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/style-src [^;]*'unsafe-inline'/);
    // This server speaks plain HTTP. With that directive a browser would ask for the page's
    // scripts over HTTPS and find nothing there.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(index.headers.get('x-content-type-options')).toBe('nosniff');

    const bundle = await get('/_expo/static/js/web/entry-abc123.js');
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    expect(bundle.headers.get('content-type')).toContain('javascript');
    // The icon's name has no hash, so its content may change under the same address. `no-cache`
    // lets a browser keep it but makes it ask first.
    expect((await get('/favicon.ico')).headers.get('cache-control')).toBe('no-cache');
    const font = await get('/assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf');
    expect(font.headers.get('cache-control')).toContain('immutable');
  });

  // The third case lists gzip first but gives br the higher weight, so the weight decides and not
  // the order. For deflate there is no copy, and the plain file is sent.
  it.each([
    ['br, gzip', 'br', '<!--br-->'],
    ['gzip, deflate', 'gzip', '<!--gz-->'],
    ['gzip;q=0.5, br;q=1', 'br', '<!--br-->'],
    ['identity', null, ''],
    ['deflate', null, ''],
  ])('with Accept-Encoding %j sends the %s copy', async (accepted, encoding, mark) => {
    // `/tasks` is no file but a route of the app, so it gets the packed copies of index.html under
    // the page's cache rule.
    for (const [url, cache] of [
      ['/', 'no-cache'],
      ['/tasks', 'no-cache'],
      ['/_expo/static/js/web/entry-abc123.js', LONG_CACHE],
      ['/assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf', LONG_CACHE],
    ]) {
      const res = await rawGet(url, { 'accept-encoding': accepted, accept: 'text/html' });
      expect([url, res.status, res.headers['content-encoding'] ?? null]).toEqual([
        url,
        200,
        encoding,
      ]);
      expect(res.headers['cache-control']).toBe(cache);
      // Expected on plain answers too: without Vary a shared cache could hand a packed copy to a
      // client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The type has to follow the original name, not the `.br` or `.gz` file that was actually
      // read.
      expect(res.headers['content-type']).not.toContain('octet-stream');
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(res.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(res.body)
            : res.body;
      expect(body.toString().endsWith(mark)).toBe(true);
    }
  });

  it('serves the service worker so that a browser checks it on every load', async () => {
    const res = await get('/sw.js');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-type')).toContain('javascript');
  });

  it('opens the app for a reset link and other app routes', async () => {
    // Neither path exists as a file. The query belongs to the app in the browser and must not keep
    // the page from being found.
    for (const url of ['/reset-password?email=a%40b.c&token=xyz', '/tasks/5']) {
      const res = await get(url, { accept: 'text/html,application/xhtml+xml' });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<div id="root">');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    // A missing script must stay a 404: answered with the page, it would reach the browser as HTML
    // where JavaScript is expected.
    expect((await get('/_expo/static/js/web/missing.js', { accept: '*/*' })).status).toBe(404);
  });

  it('serves the update manifest and the download page', async () => {
    const res = await get('/velmora/version.json');
    // The settings give no download address, so it is made from the server's own URL and the path
    // of the download page.
    expect(await res.json()).toEqual({
      latestVersion: '2.1.0',
      releaseNotes: 'Faster <sync>',
      required: true,
      downloadUrl: `${server.url}/velmora`,
    });
    const page = await get('/velmora');
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('2.1.0');
    // The same notes that stand unchanged in the JSON have to be escaped in HTML, where `<sync>`
    // would otherwise be read as a tag.
    expect(html).toContain('Faster &#60;sync&#62;');
  });

  it('allows CORS for the listed origin only', async () => {
    const allowed = await fetch(`${server.url}/api/tasks`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'idempotency-key',
    );
    // An origin that is not listed still gets an answer. It only lacks the header without which a
    // browser keeps the answer from the page's script.
    const other = await get('/api/profile', { origin: 'http://evil.example' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets a page on the listed origin follow changes: the headers it sends and reads', async () => {
    // A browser sends such headers across origins only if the preflight allows them by name, and a
    // script can read `x-changes-cursor` only if it is exposed. Both are needed to resume from a
    // known position.
    const preflight = await fetch(`${server.url}/api/tasks/stream`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,if-match,last-event-id',
      },
    });
    const allowed = preflight.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    for (const header of ['if-match', 'last-event-id']) expect(allowed).toContain(header);
    const list = await get('/api/tasks', { origin: 'http://localhost:8081' });
    expect(list.headers.get('access-control-expose-headers')?.toLowerCase()).toContain(
      'x-changes-cursor',
    );
  });

  it("sends helmet's own headers on every kind of answer", async () => {
    // A bare server running helmet with the same options supplies the expected headers, so no
    // header value has to be written out here.
    const reference = http.createServer((req, res) =>
      helmet(helmetOptions(server.config))(req, res, () => res.end()),
    );
    await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
    const { port } = reference.address() as { port: number };
    // The headers left out describe the single answer or its connection and may differ between the
    // two servers.
    const expected = Object.fromEntries(
      [...(await fetch(`http://127.0.0.1:${port}/`)).headers].filter(
        ([name]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(name),
      ),
    );
    reference.close();
    // Guards the loop below, as `toMatchObject` with an empty object would accept anything.
    expect(Object.keys(expected).length).toBeGreaterThan(8);
    for (const url of ['/', '/api/profile', '/api/nowhere', '/healthz']) {
      const headers = Object.fromEntries([...(await get(url)).headers]);
      expect(headers, url).toMatchObject(expected);
    }
  });

  it('logs one line per answer, with its method, path, status and time', async () => {
    // The value in the query marks this request's line in the log that the whole block shares.
    await get('/api/profile?probe=one-line');
    const lines = () =>
      logLines
        .filter((line) => line.includes('probe=one-line'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The line is written once the answer has gone out.
    await vi.waitFor(() => expect(lines().some((l) => l.statusCode === 401)).toBe(true));
    // The array must have exactly one entry, so a second line for the same request, such as one on
    // its arrival, would fail.
    expect(lines()).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: '/api/profile?probe=one-line',
        statusCode: 401,
        responseTime: expect.any(Number),
        remoteAddress: '127.0.0.1',
        reqId: expect.any(String),
      }),
    ]);
  });

  // The last column is the address as it should stand in the log. Only the secret part is replaced
  // and the `probe` value is kept, which is how the line is found again.
  it.each([
    ['a plain address', '/api/profile?probe=pino-1', '/api/profile?probe=pino-1'],
    [
      'a secret query value',
      '/api/profile?probe=pino-2&token=abc',
      '/api/profile?probe=pino-2&token=[REDACTED]',
    ],
    ['a backslash', '/api/x?probe=pino-3&q=a\\b', '/api/x?probe=pino-3&q=a\\b'],
    [
      "the feed's secret path",
      '/calendar/s3cret.ics?probe=pino-4',
      '/calendar/[REDACTED]?probe=pino-4',
    ],
  ])('writes the answer line of %s byte for byte as pino would', async (_label, url, logged) => {
    // `resume` discards the body; without a reader the answer would not reach its `end`.
    await new Promise<void>((resolve, reject) =>
      // Sent as written: fetch would encode the backslash.
      http.get(`${server.url}${url}`, (res) => res.resume().on('end', resolve)).on('error', reject),
    );
    const find = () =>
      logLines.find((line) => {
        const fields = JSON.parse(line) as { msg?: string; url?: string };
        return fields.msg === 'request completed' && fields.url === logged;
      });
    await vi.waitFor(() => expect(find()).toBeDefined());
    const line = find()!;
    expect(line).not.toContain('s3cret');
    // Takes out the fields that pino writes by itself. `rest` keeps the others in the order of the
    // line, which matters because the comparison is of text, not of objects.
    const { level, time, pid, hostname, msg, ...rest } = JSON.parse(line) as Record<
      string,
      unknown
    >;
    // 30 is pino's number for the level `info`.
    expect([level, pid, hostname]).toEqual([30, process.pid, os.hostname()]);
    let written = '';
    // Logs the same fields through a real pino logger. Its timestamp function repeats the time of
    // the line, so the two texts can be equal down to the last byte, the line break included.
    pino(
      { timestamp: () => `,"time":${String(time)}` },
      { write: (text: string) => (written += text) },
    ).info(rest, String(msg));
    expect(line).toBe(written);
  });

  it('keeps passwords and tokens out of the log', async () => {
    const password = 'log-secret-password';
    const email = 'logged@example.com';
    const reg = await server.request('POST', '/api/register', {
      body: { name: 'L', email, password },
    });
    const { token } = reg.body as { token: string };
    await server.request('GET', '/api/profile', { token });
    await server.request('PUT', '/api/change-password', {
      token,
      body: { current_password: password, new_password: `${password}-2` },
    });
    await server.request('POST', '/api/forgot-password', { body: { email } });
    const mail = (await awaitOutbox(server.outbox, email))!;
    // The reset token is taken from the link in the mail, then sent once in an address and once in
    // a body, the two ways it could get into the log.
    const resetToken = new URL(mail.links.web).searchParams.get('token')!;
    await get(`/reset-password?email=${encodeURIComponent(email)}&token=${resetToken}`, {
      accept: 'text/html',
    });
    // The two passwords differ, so this request is one to be refused; a refused body must not be
    // logged either.
    await server.request('POST', '/api/reset-password', {
      body: { email, token: resetToken, password: 'x', password_confirmation: 'y' },
    });
    const log = logLines.join('');
    // These two come first because an empty log would pass the checks for secrets without proving
    // anything.
    expect(log).toContain('/api/change-password');
    expect(log).toContain('outbox');
    for (const secret of [password, `${password}-2`, token, resetToken]) {
      expect(log).not.toContain(secret);
    }
    // In lower case, so that a logged Authorization header is found however it is written.
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});

describe("a request's own log lines", () => {
  it('carry its request id, the same as its answer line', async () => {
    const lines: string[] = [];
    const server = await startTestServer('sqlite', {
      logLevel: 'info',
      logStream: { write: (line) => lines.push(line) },
      // Adds a route that writes a line of its own and then throws, which gives three lines to
      // compare: its own, the failure and the answer.
      configure(app) {
        app.get('/api/probe-failure', async (request) => {
          request.log.warn({ probe: 'noted' }, 'about to fail');
          throw new Error('probe failure');
        });
      },
    });
    try {
      const res = await fetch(`${server.url}/api/probe-failure`);
      expect(res.status).toBe(500);
      // Leaves out lines that belong to no request, such as those the server may write on
      // starting.
      const entries = () =>
        lines
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((entry) => entry.msg !== undefined && entry.reqId !== undefined);
      await vi.waitFor(() =>
        expect(entries().map((entry) => entry.msg)).toEqual(
          expect.arrayContaining(['about to fail', 'request failed', 'request completed']),
        ),
      );
      // A single request was sent, so the three lines must share one id; a set of size 1 shows
      // that they do.
      const ids = new Set(entries().map((entry) => entry.reqId));
      expect(ids.size).toBe(1);
      const failed = entries().find((entry) => entry.msg === 'request failed')!;
      expect(failed.err).toMatchObject({ message: 'probe failure' });
    } finally {
      await server.stop();
    }
  });
});

describe('shutdown', () => {
  it('finishes a request in flight before closing', async () => {
    // `arrived` reports that the request has reached the server and `release` lets it go on. Both
    // get their real functions once the promises are made.
    let release: () => void = () => undefined;
    let arrived: () => void = () => undefined;
    const inFlight = new Promise<void>((resolve) => (arrived = resolve));
    const server = await startTestServer('sqlite', {
      configure(app) {
        app.addHook('preHandler', async (request) => {
          // Holds back the health check alone, so the requests that poll for the shutdown below
          // are not held up too.
          if (request.url === '/healthz') {
            arrived();
            await new Promise<void>((resolve) => (release = resolve));
          }
        });
      },
    });
    const answer = fetch(`${server.url}/healthz`);
    // Needed before the stop: a request still on its way could be turned away instead of being
    // finished.
    await inFlight;
    // Not awaited here, because closing cannot finish while the request is held; awaiting it would
    // block the test for good.
    const closed = server.stop();
    // Let the held request finish only once the server has stopped taking new ones.
    await expect
      .poll(() =>
        fetch(`${server.url}/api/no-such-route`).then(
          (r) => String(r.status),
          () => 'refused',
        ),
      )
      .toMatch(/refused|503/);
    release();
    const res = await answer;
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'ok' });
    await closed;
    // After the close nothing listens on the port, so fetch fails to connect and rejects.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });

  // A browser opens spare connections ahead of its requests, and keeps used ones open.
  it.each([
    ['one that has sent nothing yet', false],
    ['one kept alive after its answer', true],
  ])('does not wait for an idle connection: %s', async (_, used) => {
    let accepted: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => (accepted = resolve));
    const server = await startTestServer('sqlite', {
      configure(app) {
        // The client may see its connection open before the server has accepted it. Waiting for
        // the server's own event makes sure that it has a connection to close.
        app.server.on('connection', () => accepted());
      },
    });
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    // Without a listener an `error` event would be thrown, and a reset during shutdown is an
    // acceptable end here.
    socket.on('error', () => undefined);
    // Set up before the stop, so that the event cannot pass unnoticed.
    const hungUp = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await seen;
    if (used) {
      const answered = new Promise<string>((resolve) =>
        socket.once('data', (chunk) => resolve(String(chunk))),
      );
      // HTTP/1.1 keeps a connection open unless told otherwise, so after this answer it stays
      // idle.
      socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
      expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    }
    const started = Date.now();
    await server.stop();
    await hungUp;
    // Time is measured until the client too has seen the connection close. A server that waited
    // for the connection to time out by itself could take longer than these 5 seconds.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('without a web build', () => {
  it('explains how to build the web app', async () => {
    // The helper's default web directory is a path that it never creates, so this server starts
    // without a web export.
    const server = await startTestServer('sqlite');
    try {
      for (const url of ['/', '/reset-password?email=a&token=b']) {
        const res = await server.request('GET', url, { headers: { accept: 'text/html' } });
        expect(res.status).toBe(200);
        expect(res.text).toContain('npm run build:web');
      }
    } finally {
      await server.stop();
    }
  });
});

describe('rate limits', () => {
  it('limits log-in attempts per client with a JSON 429', async () => {
    // Set explicitly, as the helper turns the limit off by default.
    const server = await startTestServer('sqlite', { rateLimit: { max: 3, timeWindow: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const res = await server.request('POST', '/api/login', {
          body: { email: 'a@b.co', password: 'x' },
        });
        statuses.push(res.status);
        if (res.status === 429)
          expect((res.body as { message: string }).message).toMatch(/Too many/);
      }
      // Failed attempts use up the limit: three are answered with 400, and the fourth is stopped
      // before the password counts.
      expect(statuses).toEqual([400, 400, 400, 429]);
      // Other endpoints are not limited by it.
      expect((await server.request('GET', '/healthz')).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('update manifest file', () => {
  it('serves the file on every request and falls back to the settings when it is broken', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-manifest-'));
    const file = path.join(dir, 'version.json');
    // The file does not exist yet when the server starts. It is written afterwards, so the answers
    // below show that it is read again while the server runs.
    const server = await startTestServer('sqlite', {
      update: {
        latestVersion: '1.0.0',
        manifestFile: file,
        downloadUrl: 'https://get.example.org',
      },
    });
    try {
      const manifest = async () => (await server.request('GET', '/velmora/version.json')).body;
      fs.writeFileSync(
        file,
        JSON.stringify({ latestVersion: '1.4.0', releaseNotes: 'Calendar', required: true }),
      );
      // The file names no download address, so the one from the settings fills the gap. The next
      // version of the file names its own, which then wins.
      expect(await manifest()).toEqual({
        latestVersion: '1.4.0',
        releaseNotes: 'Calendar',
        required: true,
        downloadUrl: 'https://get.example.org',
      });
      fs.writeFileSync(
        file,
        JSON.stringify({ latestVersion: '1.5.0', downloadUrl: 'https://cdn.example.org' }),
      );
      expect(await manifest()).toMatchObject({
        latestVersion: '1.5.0',
        downloadUrl: 'https://cdn.example.org',
      });
      fs.writeFileSync(file, '{ not json');
      // A broken file brings back 1.0.0 from the settings, not the 1.5.0 that was read last, so no
      // earlier good content is kept.
      expect(await manifest()).toMatchObject({ latestVersion: '1.0.0', required: false });
    } finally {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
