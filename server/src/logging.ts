// The server's log: secrets redacted from request lines, and one line per answer.
import pino from 'pino';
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

export function loggerOptions(
  config: ServerConfig,
  stream?: LogDestination,
): FastifyServerOptions['logger'] {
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
    this.lines = pino({ level: config.logLevel }, stream ?? pino.destination(1));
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
