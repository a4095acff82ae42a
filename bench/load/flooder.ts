// The flood of the password benchmark, in its own process: 40 signed-in clients sending wrong
// current passwords to change-password, and 40 sending log-ins for unknown accounts under
// ever-new forwarded addresses (the server trusts X-Forwarded-For), so that the per-address
// limits do not stop them and each asks for a password check. The clients connect from 30
// loopback addresses other than the measuring load's, each at most one request per
// FLOOD_PACE_MS (before the hashing queue, each waited for a password check that long or
// longer). Prints "flooding" once 100 answers came back, and its answer counts when stopped.
import http from 'node:http';

const [url, token] = process.argv.slice(2);
const { hostname, port } = new URL(url);
const counts: Record<string, number> = {};
let stopping = false;
let answers = 0;
let serial = 0;
process.on('SIGTERM', () => (stopping = true));

function send(
  agent: http.Agent,
  from: string,
  method: string,
  path: string,
  headers: object,
  body: object,
) {
  return new Promise<string>((resolve) => {
    const req = http.request(
      {
        host: hostname,
        port,
        localAddress: from,
        method,
        path,
        agent,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', () => resolve('error'));
    req.end(JSON.stringify(body));
  });
}

/** Each client sends at most one request per this many milliseconds (0: as fast as answered). */
const PACE_MS = Number(process.env.FLOOD_PACE_MS ?? 100);

async function loop(client: number, login: boolean): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const from = `127.0.0.${2 + (client % 30)}`;
  while (!stopping) {
    const next = Date.now() + PACE_MS;
    serial += 1;
    const key = login
      ? await send(
          agent,
          from,
          'POST',
          '/api/login',
          {
            'x-forwarded-for': `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`,
          },
          { email: `nobody${serial}@example.com`, password: 'guess' },
        )
      : await send(
          agent,
          from,
          'PUT',
          '/api/change-password',
          { authorization: `Bearer ${token}` },
          { current_password: 'not it at all', new_password: 'whatever new' },
        );
    counts[key] = (counts[key] ?? 0) + 1;
    answers += 1;
    if (answers === 100) process.stdout.write('flooding\n');
    const rest = next - Date.now();
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  agent.destroy();
}

await Promise.all(Array.from({ length: 80 }, (_, i) => loop(i, i % 2 === 1)));
process.stdout.write(`${JSON.stringify(counts)}\n`);
