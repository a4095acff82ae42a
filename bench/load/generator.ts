// The load generator of the server benchmark, in a process of its own: autocannon with worker
// threads. Takes its options as one JSON argument and prints autocannon's result as JSON.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  workers: number;
  method?: autocannon.Request['method'];
  headers?: Record<string, string>;
  body?: string;
  /** Requests cycled through in order. */
  requests?: {
    method: autocannon.Request['method'];
    path: string;
    headers: Record<string, string>;
  }[];
  /** A JSON file of bearer tokens: every request goes out as one of them, picked at random. */
  tokensFile?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const options = JSON.parse(process.argv[2]) as LoadOptions;
if (options.tokensFile) process.env.BENCH_TOKENS_FILE = options.tokensFile;

const result = await autocannon({
  url: options.url,
  connections: options.connections,
  duration: options.duration,
  workers: options.workers,
  method: options.method ?? 'GET',
  headers: options.headers,
  body: options.body,
  requests: options.tokensFile
    ? [{ setupRequest: path.join(here, '..', 'random-user.cjs') as never }]
    : options.requests,
});
process.stdout.write(`${JSON.stringify(result)}\n`);
