// Every failure answers with a JSON `message`: refusals as they were raised, the framework's
// own 4xx in plain words, anything else as a logged 500 that tells nothing of the cause.
import type { IncomingMessage } from 'node:http';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { isBusy } from '../db/connect.js';
import { HttpError, retryLater } from '../errors.js';
import { BUSY_MESSAGE } from '../limits.js';

/** Past this much, the rest of an oversized body is not read: the connection is closed. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

/**
 * After a 413, reads and drops the rest of the body before answering: a client still sending
 * when the connection closes would get a reset in place of the answer.
 */
export function drained(raw: IncomingMessage): Promise<void> {
  const declared = Number(raw.headers['content-length']);
  if (raw.complete || declared > DRAIN_LIMIT) return Promise.resolve();
  return new Promise((resolve) => {
    let received = 0;
    raw.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > DRAIN_LIMIT) resolve();
    });
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.once('error', resolve);
    raw.resume();
  });
}

export const errorAnswersPlugin = fp(
  async (app) => {
    app.setErrorHandler(async (caught: FastifyError | HttpError, request, reply) => {
      // Other processes' writes held the database past the busy time-out: a retry will do.
      const error = isBusy(caught) ? retryLater(503, BUSY_MESSAGE, 1) : caught;
      if (error instanceof HttpError) {
        if (error.headers) reply.headers(error.headers);
        return reply
          .code(error.statusCode)
          .send(
            error.errors
              ? { message: error.message, errors: error.errors }
              : { message: error.message },
          );
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        let message = error.message;
        if (status === 413) {
          message = 'The request body is too large.';
          await drained(request.raw);
        } else if (status === 415)
          message = 'Send the request body as JSON (Content-Type: application/json).';
        else if (error.code?.startsWith('FST_ERR_CTP') || error instanceof SyntaxError) {
          message = 'The request body is not valid JSON.';
        }
        return reply.code(status).send({ message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ message: 'Something went wrong on the server. Please try again.' });
    });
  },
  { name: 'error-answers' },
);
