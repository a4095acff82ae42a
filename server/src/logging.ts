// The server's log: secrets redacted from request lines, and one line per answer. JSON lines
// for the tools that read them; in a terminal, one readable line each.
import pino from 'pino';
import pretty from 'pino-pretty';
import {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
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

/** Where the log goes when no stream is given: readable in a terminal, JSON otherwise. */
function defaultDestination(): LogDestination | undefined {
  if (!process.stdout.isTTY) return undefined;
  return (terminal ??= readableLog());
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
    ...(stream ? { stream } : {}),
  };
}

/**
 * One line per answer with what an operator needs, instead of Fastify's two per request. The
 * line is made of fields that carry no secret (the URL's hidden), so it goes through a logger
 * of its own without the redaction pass, which costs several times the rest of the line.
 */
export class AnswerLog extends LogController {
  private readonly lines: pino.Logger;

  constructor(config: ServerConfig, stream?: LogDestination) {
    super();
    this.lines = pino(
      { level: config.logLevel },
      stream ?? defaultDestination() ?? pino.destination(1),
    );
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      reqId: request.id,
      method: request.method,
      url: redactUrl(request.url),
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
      remoteAddress: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else this.lines.info(line, 'request completed');
  }
}
