// The server's own log output: lines batched per turn of the event loop still all go out, in
// order, however the process ends.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const LOGGING = fileURLToPath(new URL('../src/logging.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Runs a process that logs `count` lines through the batched output, then ends as `end` says. */
function logThenEnd(end: string, count: number): Promise<{ code: number | null; lines: string[] }> {
  const script = `
    const { default: pino } = await import('pino');
    const { pipedLog } = await import(${JSON.stringify(LOGGING)});
    const out = pipedLog();
    const log = pino({}, out);
    let n = 0;
    const some = (k) => { for (let i = 0; i < k; i += 1) log.info({ n: n++ }, 'line'); };
    some(${count} / 2);
    await new Promise((resolve) => setImmediate(resolve));
    some(${count} / 2);
    ${end}
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve) =>
    child.on('close', (code) => resolve({ code, lines: text.split('\n').filter(Boolean) })),
  );
}

describe('the batched log output', () => {
  it('writes to a pipe that blocks when full, rather than sleeping on it', async () => {
    // Node's own stream on the pipe, as the server makes it, leaves it non-blocking.
    const script = `
      process.stdout.isTTY;
      const { pipedLog } = await import(${JSON.stringify(LOGGING)});
      pipedLog();
      const { readFileSync } = await import('node:fs');
      const flags = /flags:\\s+(\\d+)/.exec(readFileSync('/proc/self/fdinfo/1', 'utf8'))[1];
      process.stderr.write(String(parseInt(flags, 8) & 0o4000));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let nonBlocking = '';
    child.stderr.on('data', (chunk: Buffer) => (nonBlocking += chunk.toString()));
    await new Promise((resolve) => child.on('close', resolve));
    expect(nonBlocking).toBe('0');
  });

  it.each([
    ['ends by itself', '', 0],
    ['exits at once', 'process.exit(3);', 3],
    ['crashes', "throw new Error('crash');", 1],
  ])('writes every line in order when the process %s', async (_label, end, code) => {
    // More than a pipe holds, so that the first turn's write has to wait for the reader.
    const count = 20_000;
    const result = await logThenEnd(end, count);
    expect(result.code).toBe(code);
    expect(result.lines.map((line) => (JSON.parse(line) as { n: number }).n)).toEqual(
      Array.from({ length: count }, (_, n) => n),
    );
  });
});
