// Answers the framework gives before any hook runs: to a request it cannot parse (a header
// section or address too long, a malformed request line) and to one it cannot route (a
// malformed path, a path parameter too long). They carry every API answer's headers and a
// message of their own, never the request's text.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { ServerConfig } from '../config.js';
import { bareAnswerHeaders } from './security-headers.js';

const UNREADABLE: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
  HPE_HEADER_OVERFLOW: [431, 'The request address or headers are too long.'],
};
const MALFORMED: [number, string] = [400, 'The request could not be read.'];

/** Writes the answer for a request Node's parser refused, then closes the connection. */
export function clientErrorHandler(
  config: ServerConfig,
): (error: { code?: string }, socket: Socket) => void {
  const headers = bareAnswerHeaders(config);
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = UNREADABLE[error.code ?? ''] ?? MALFORMED;
    const body = JSON.stringify({ message });
    const lines = Object.entries({
      ...headers,
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    }).map(([name, value]) => `${name}: ${value}`);
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

const UNROUTABLE: Record<string, string> = {
  FST_ERR_BAD_URL: 'The request address is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The request address is too long.',
};

/** Fastify's answer to a request it cannot route. */
export function frameworkErrors(
  config: ServerConfig,
): NonNullable<FastifyServerOptions['frameworkErrors']> {
  const headers = bareAnswerHeaders(config);
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
    void reply
      .code(status)
      .headers(headers)
      .send({ message: UNROUTABLE[error.code] ?? MALFORMED[1] });
  };
}
