// The server's log: secrets redacted from request lines, and one line per answer. JSON lines
// for the tools that read them; in a terminal, one readable line each.
import os from 'node:os';
import pino from 'pino';
import pretty from 'pino-pretty';
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';
import type { ServerConfig } from './config.js';

/** Log fields that may carry secrets. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["idempotency-key"]',
  'headers.authorization',
  '*.password',
  '*.current_password',
  '*.new_password',
  '*.password_confirmation',
  '*.token',
];

/** A request URL for the log, with the values of secret query parameters hidden. */
export function redactUrl(url: string): string {
  // Most addresses have neither a query value nor the feed's secret path.
  if (!url.includes('=') && !url.startsWith('/calendar/')) return url;
  return url
    .replace(/([?&](?:token|password|email)=)[^&#]*/gi, '$1[REDACTED]')
    .replace(/^(\/calendar\/)[^?#]*/, '$1[REDACTED]');
}

export interface LogDestination {
  write(line: string): void;
}

interface AnswerLine {
  method?: string;
  url?: string;
  statusCode?: number;
  responseTime?: number;
  remoteAddress?: string;
}

/** Readable lines, written to `destination` (by default standard output). */
export function readableLog(destination?: NodeJS.WritableStream): LogDestination {
  return pretty({
    colorize: destination === undefined,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname,reqId,method,url,statusCode,responseTime,remoteAddress',
    ...(destination ? { destination, sync: true } : { sync: true }),
    messageFormat: (log: AnswerLine & Record<string, unknown>, messageKey: string) =>
      log.method && log.statusCode !== undefined
        ? `${log.method} ${log.url} → ${log.statusCode} in ${log.responseTime} ms (${log.remoteAddress})`
        : String(log[messageKey] ?? ''),
  });
}

let terminal: LogDestination | undefined;
let piped: LogDestination | undefined;

/**
 * Lines logged in one turn of the event loop, handed on to `target` in one write at its end:
 * a write per line is a system call per request. What is still
 * pending when the process exits, a crash included, is written out before it goes.
 */
export class TurnBuffer implements LogDestination {
  private pending = '';

  constructor(private readonly target: { write(text: string): unknown; flushSync?(): void }) {
    // Before pino's own flush at exit, which then writes this too.
    process.prependListener('exit', () => {
      this.flush();
      try {
        this.target.flushSync?.();
      } catch {
        // Standard output is gone: nothing can be written anyway.
      }
    });
  }

  write(line: string): void {
    if (this.pending === '') setImmediate(this.flush);
    this.pending += line;
  }

  private readonly flush = (): void => {
    const text = this.pending;
    this.pending = '';
    if (text !== '') this.target.write(text);
  };
}

/**
 * JSON lines to a file descriptor, a turn's lines in one write. The write is synchronous, as
 * Node's own writes to a pipe are: an asynchronous one still under way at exit (a full pipe
 * makes it wait and retry) would let the last turn's lines overtake it, or be lost with it.
 */
export function pipedLog(fd = 1): TurnBuffer {
  if (fd === 1) {
    // Node's stream on standard output makes a pipe or socket non-blocking, and then a full
    // one has the synchronous writer sleep 100 ms at a time, and the whole server with it.
    // Blocking, a write waits only until the reader has taken some, as for a file.
    const stdout = process.stdout as unknown as { _handle?: { setBlocking?(on: boolean): void } };
    stdout._handle?.setBlocking?.(true);
  }
  return new TurnBuffer(pino.destination({ dest: fd, sync: true }));
}

/**
 * Where the log goes when no stream is given: readable in a terminal, JSON otherwise. The
 * server's logger and the answer lines share it, so lines stay in the order they were logged.
 */
function defaultDestination(): LogDestination {
  if (process.stdout.isTTY) return (terminal ??= readableLog());
  return (piped ??= pipedLog());
}

export function loggerOptions(
  config: ServerConfig,
  given?: LogDestination,
): FastifyServerOptions['logger'] {
  const stream = given ?? defaultDestination();
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[REDACTED]' },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
    stream,
  };
}

type LogArgs = unknown[];
type LogCall = (...args: LogArgs) => void;

/**
 * A request's logger, made when something logs through it. Most requests never do (their
 * answer line is written by `AnswerLog`), and a pino child costs a redaction pass over its
 * bindings.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: LogArgs): void {
    (this.logger.fatal as LogCall)(...args);
  }

  error(...args: LogArgs): void {
    (this.logger.error as LogCall)(...args);
  }

  warn(...args: LogArgs): void {
    (this.logger.warn as LogCall)(...args);
  }

  info(...args: LogArgs): void {
    (this.logger.info as LogCall)(...args);
  }

  debug(...args: LogArgs): void {
    (this.logger.debug as LogCall)(...args);
  }

  trace(...args: LogArgs): void {
    (this.logger.trace as LogCall)(...args);
  }

  silent(...args: LogArgs): void {
    (this.logger.silent as LogCall)(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's factory of request loggers: each made on its first use. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;

/**
 * One line per answer with what an operator needs, instead of Fastify's two per request. The
 * line is made of fields that carry no secret (the URL's hidden), so it skips the redaction
 * pass, and it is written out as pino would write it, without pino's general path: its fields
 * are always the same few, and this runs on every request.
 */
export class AnswerLog extends LogController {
  private readonly out: LogDestination;
  private readonly enabled: boolean;
  /** pino's fields after the time: the process and the host. */
  private readonly base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

  constructor(config: ServerConfig, stream?: LogDestination) {
    super();
    this.out = stream ?? defaultDestination();
    const level = pino.levels.values[config.logLevel];
    this.enabled = level !== undefined && level <= pino.levels.values.info;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      const line = {
        reqId: request.id,
        method: request.method,
        url: redactUrl(request.url),
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
        remoteAddress: request.ip,
      };
      reply.log.error({ ...line, err: error }, 'request errored');
      return;
    }
    this.answered(
      request.id,
      request.method,
      request.url,
      reply.statusCode,
      reply.elapsedTime,
      request.ip as string | undefined,
    );
  }

  /** The line of an answer given, `ms` after its request came in. */
  answered(
    id: string,
    method: string,
    url: string,
    statusCode: number,
    ms: number,
    ip: string | undefined,
  ): void {
    if (!this.enabled) return;
    const text = JSON.stringify;
    this.out.write(
      `{"level":30,"time":${Date.now()}${this.base},"reqId":${text(id)},"method":${text(method)},"url":${text(redactUrl(url))},"statusCode":${statusCode},"responseTime":${Math.round(ms * 10) / 10}${ip === undefined ? '' : `,"remoteAddress":${text(ip)}`},"msg":"request completed"}\n`,
    );
  }
}

/** Request ids as Fastify makes them by default ("req-1", "req-2", …), for one server. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    // Within V8's small integers, as Fastify keeps them.
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}
