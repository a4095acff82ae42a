// The reads the app makes most, the profile and the task list, answered before the framework's
// routing and hooks when memory holds everything they need: a kept sign-in, and for the list
// its kept body (or the client's copy being current). Everything else, these reads included
// whenever one needs the database, a header only the framework sets or anything this path
// does not do, goes the framework's way. The answers are the framework's, byte for byte: the
// routes make them with the same functions on both ways.
import type {
  IncomingHttpHeaders,
  IncomingMessage,
  RequestListener,
  Server,
  ServerResponse,
} from 'node:http';
import type { ServerConfig } from './config.js';
import type { AnswerLog } from './logging.js';
import type { SignIn } from './sign-ins.js';

/** An answer made from memory alone. */
export interface MemoryAnswer {
  status: number;
  /** The route's own headers; the security headers and the body's length are added. */
  headers: Record<string, string>;
  body?: Buffer;
  /** How long the answer waits before it goes (the list's pacing), in ms. */
  waitMs?: number;
}

/** A route's answer from memory, or undefined when it needs more. */
export type MemoryRead = (signIn: SignIn, headers: IncomingHttpHeaders) => MemoryAnswer | undefined;

/** Headers by which a proxy names the client or the scheme: the framework reads them. */
const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host'];

export class MemoryReads {
  private readonly reads = new Map<string, MemoryRead>();
  /** Whether answers go from here. CORS headers are the framework's to set. */
  private on: boolean;
  /** Answers given from memory: what the tests look at to know which way a request went. */
  answered = 0;
  /** The sign-in an Authorization header names, when memory knows it: set by authentication. */
  signIn: (authorization: string | undefined) => SignIn | undefined = () => undefined;
  /** Told of every answer given here, as the framework's hooks would be (the metrics). */
  onAnswer?: (url: string, status: number, ms: number) => void;

  /** The security headers of API answers, as names and values in one list (Node takes it so). */
  private readonly headers: string[];

  constructor(
    config: ServerConfig,
    private readonly log: AnswerLog,
    private readonly nextId: () => string,
    headers: Record<string, string>,
  ) {
    this.on = config.corsOrigins.length === 0;
    this.headers = Object.entries(headers).flat();
  }

  /** Answers GET `url` (the whole path, without a query) with `read` when it can. */
  route(url: string, read: MemoryRead): void {
    this.reads.set(url, read);
  }

  /**
   * From now on, every request goes the framework's way: while the server closes (its answers
   * end keep-alive connections), or when hooks were added that this way would not run.
   */
  off(): void {
    this.on = false;
  }

  /**
   * Puts this in front of the framework's handler of `server`'s requests. The server stays as
   * the framework set it up, time-outs and all (and the further servers it starts for a host
   * name's other addresses serve every request its way).
   */
  serve(server: Server): void {
    const handlers = server.listeners('request') as RequestListener[];
    if (handlers.length !== 1) throw new Error('The server has no single request handler.');
    const [handler] = handlers;
    server.removeListener('request', handler);
    server.prependListener('request', (req, res) => {
      if (!this.answer(req, res)) void handler(req, res);
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.on || req.method !== 'GET') return false;
    const url = req.url ?? '';
    const read = this.reads.get(url);
    if (!read) return false;
    const { headers } = req;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      return false;
    }
    if (FORWARDED.some((name) => headers[name] !== undefined)) return false;
    const started = performance.now();
    const signIn = this.signIn(headers.authorization);
    if (!signIn) return false;
    const answer = read(signIn, headers);
    if (!answer) return false;
    this.answered += 1;
    const id = this.nextId();
    const send = () => {
      const { body } = answer;
      const head = this.headers.slice();
      for (const name in answer.headers) head.push(name, answer.headers[name]);
      if (body) head.push('content-length', String(body.length));
      res.writeHead(answer.status, head);
      res.end(body);
      const ms = performance.now() - started;
      this.log.answered(id, 'GET', url, answer.status, ms, req.socket.remoteAddress);
      this.onAnswer?.(url, answer.status, ms);
    };
    if (answer.waitMs) setTimeout(send, answer.waitMs);
    else send();
    return true;
  }
}
