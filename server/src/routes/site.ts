// Everything outside /api: the health check, the update manifest and download page, and the
// app's web export with its single-page fallback.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { pendingMigrations } from '../db/connect.js';

/**
 * Sent as it is by version.json and also used to fill in the download page, so both show the same
 * values.
 */
export interface UpdateManifest {
  latestVersion: string;
  releaseNotes: string;
  required: boolean;
  downloadUrl: string;
}

/**
 * 31536000 seconds are 365 days, and immutable tells browsers not to ask again even on reload. It
 * fits only files whose name changes with their content.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable';
/** Asset files whose names carry a content hash, e.g. Ionicons.b4eb…c51.ttf or icon.808e…@4x.png */
const HASHED_NAME = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
/**
 * Removed from a path before the caching choice, so that a compressed copy is judged by the name
 * of its original.
 */
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

/**
 * Numeric references serve in text and in quoted attributes alike: < becomes &#60; and a double
 * quote &#34;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as HTML, so callers have to escape every value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f6f3f8; color: #222; }
main { max-width: 36rem; margin: 3rem auto; padding: 2rem; background: #fff; border-radius: 12px; }
h1 { color: #451E5D; margin-top: 0; }
a.button { display: inline-block; background: #451E5D; color: #fff; padding: .7rem 1.2rem;
  border-radius: 8px; text-decoration: none; margin: .3rem .3rem .3rem 0; }
code { background: #eee; padding: .1rem .3rem; border-radius: 4px; }
pre { white-space: pre-wrap; background: #f3f3f3; padding: 1rem; border-radius: 8px; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

function notBuiltPage(): string {
  return page(
    'Velmora',
    `<h1>Velmora</h1>
<p>The task server is running, but the web app has not been built yet.</p>
<p>Build it from the repository root with <code>npm run build:web</code>, then reload this page.</p>
<p>The API answers under <code>/api</code>.</p>`,
  );
}

export function siteRoutes(ctx: AppContext) {
  const { config } = ctx;

  /** The manifest from the settings, overlaid with the manifest file when one is set. */
  async function manifest(request: FastifyRequest): Promise<UpdateManifest> {
    const settings = config.update;
    // The settings fill every field first, so a file that sets only some of them leaves the rest
    // in force. The file is read again on each request, and an edit shows without a restart.
    const result: UpdateManifest = {
      latestVersion: settings.latestVersion,
      releaseNotes: settings.releaseNotes,
      required: settings.required,
      downloadUrl: settings.downloadUrl ?? `${ctx.publicUrl()}/velmora`,
    };
    if (settings.manifestFile) {
      try {
        const parsed: unknown = JSON.parse(
          await fs.promises.readFile(settings.manifestFile, 'utf8'),
        );
        // Arrays and null are also of type object in JavaScript, so they are ruled out by name.
        // Valid JSON of another shape changes nothing.
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          const file = parsed as Record<string, unknown>;
          // A version written as a number is turned into text, 2 into "2"; null counts as not
          // given.
          if (file.latestVersion != null) result.latestVersion = String(file.latestVersion);
          if (typeof file.releaseNotes === 'string') result.releaseNotes = file.releaseNotes;
          if (file.required !== undefined) result.required = Boolean(file.required);
          if (typeof file.downloadUrl === 'string') result.downloadUrl = file.downloadUrl;
        }
      } catch (error) {
        // A missing file or broken JSON fails before any field is overlaid, so the settings are
        // served whole and not half mixed.
        request.log.warn(
          { err: error instanceof Error ? error.message : String(error) },
          'the update manifest file could not be read; serving the settings',
        );
      }
    }
    return result;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/healthz', async (request, reply) => {
      try {
        // The smallest query that proves a round trip to the database; it touches no table, so it
        // also passes while migrations are pending.
        await sql`select 1`.execute(ctx.db);
        return { status: 'ok', database: ctx.dialect };
      } catch (error) {
        request.log.error({ err: error }, 'health check: the database does not answer');
        return reply.code(503).send({ status: 'error', message: 'The database does not answer.' });
      }
    });

    // Ready for traffic: the database answers and has every migration this server knows.
    app.get('/readyz', async (request, reply) => {
      let pending: string[];
      try {
        pending = await pendingMigrations(ctx);
      } catch (error) {
        request.log.error({ err: error }, 'readiness check: the database does not answer');
        return reply.code(503).send({ status: 'error', message: 'The database does not answer.' });
      }
      // The database answers but its schema is behind: /healthz reports ok in this state, while
      // this route holds traffic back.
      if (pending.length > 0) {
        return reply.code(503).send({
          status: 'error',
          message: `The database still lacks the migrations ${pending.join(', ')}.`,
        });
      }
      return { status: 'ready', database: ctx.dialect };
    });

    app.get('/velmora/version.json', async (request, reply) => {
      reply.header('cache-control', 'no-cache');
      // A public document: the app may read it from any origin.
      reply.header('access-control-allow-origin', '*');
      return manifest(request);
    });

    app.get('/velmora', async (request, reply) => {
      const info = await manifest(request);
      const notes = info.releaseNotes
        ? `<h2>What's new</h2><pre>${escapeHtml(info.releaseNotes)}</pre>`
        : '';
      // Without a download address the manifest falls back to this very page. A button would then
      // only lead back here, so it is left out.
      const ownPage = info.downloadUrl === `${ctx.publicUrl()}/velmora`;
      const download = ownPage
        ? ''
        : `<a class="button" href="${escapeHtml(info.downloadUrl)}">Download Velmora ${escapeHtml(info.latestVersion)}</a>`;
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(
          page(
            'Download Velmora',
            `<h1>Velmora ${escapeHtml(info.latestVersion)}</h1>
<p>Velmora is a personal task manager for phones.</p>
${info.required ? '<p><strong>This update is required.</strong></p>' : ''}
${notes}
<p>${download}<a class="button" href="/">Open the web app</a></p>`,
          ),
        );
    });

    // Made absolute because the static plugin requires an absolute root.
    const webDir = path.resolve(config.webDir);
    const indexFile = path.join(webDir, 'index.html');
    // Built with the platform's separator, since setHeaders compares it with a file system path
    // and not with a URL.
    const staticPrefix = `${path.sep}_expo${path.sep}static${path.sep}`;

    // Only for the log at start-up; the not-found handler looks for the file again on each page
    // request.
    if (!fs.existsSync(indexFile)) {
      app.log.warn(`no web app in ${webDir} yet: npm run build:web builds it`);
    }
    // Registered even while the folder is missing, so that a later build is served at once.
    // The build leaves brotli and gzip copies beside the files (name.br, name.gz); the one the
    // client accepts is sent, else the file itself.
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, file) {
        // index.html.br is judged as index.html and gets no-cache, so a new build is noticed. A
        // script under _expo/static, or a name with a 32-digit hash, is cached for a year. The
        // plugin's own header is switched off above so that this one stands.
        const original = file.replace(PRECOMPRESSED_SUFFIX, '');
        const hashed = original.includes(staticPrefix) || HASHED_NAME.test(path.basename(original));
        res.setHeader('cache-control', hashed ? LONG_CACHE : 'no-cache');
      },
      logLevel: 'error',
    });

    // The same address answers in several encodings: caches on the way must keep them apart.
    // A callback, not an async function: this runs on every answer, the API's too.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (!request.url.startsWith('/api/')) {
        const vary = reply.getHeader('vary');
        // An existing value is kept and extended: Origin becomes "Origin, Accept-Encoding". The
        // test ignores case, so the name is not added twice.
        if (!/accept-encoding/i.test(String(vary ?? ''))) {
          reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
        }
      }
      // The payload is handed on unchanged. Without this call the answer would never be sent.
      done(null, payload);
    });

    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      // The query is cut off so that /?x=1 still counts as the root and /api?x=1 as the API.
      const url = request.url.split('?')[0];
      // A browser opening /tasks/5 accepts text/html and gets the app, which does its own routing.
      // A missing image asked for without text/html gets the JSON 404, as does everything under
      // /api. The root is served as a page whatever the Accept header says.
      const wantsPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !url.startsWith('/api/') &&
        url !== '/api' &&
        (url === '/' || (request.headers.accept ?? '').includes('text/html'));
      if (wantsPage) {
        // Checked on each request, so the placeholder gives way to the app as soon as a build
        // exists.
        if (fs.existsSync(indexFile)) return reply.sendFile('index.html', webDir);
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(notBuiltPage());
      }
      return reply.code(404).send({ message: 'Not found.' });
    });
  };
}
