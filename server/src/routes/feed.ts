// The calendar feed: a private iCalendar address per user that calendar apps subscribe to.
// The address carries a long random secret that the server keeps only as its hash, so a copy
// of the database does not open anyone's feed; a new address makes the old one unknown at once.
// The open tasks with a due day are all-day events: the common calendar apps show the events
// of a subscribed calendar, while most of them ignore to-dos (VTODO) there.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import ical from 'ical-generator';
import { now, type AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { answers, route } from '../schemas.js';
import { hashToken, newToken } from '../security.js';

/** Where the feeds are served, outside the API (no bearer token). */
export const FEED_PREFIX = '/calendar/';
const SECRET = /^([A-Za-z0-9_-]{43})\.ics$/;
const NOT_FOUND = 'Not found.';

const FeedState = Type.Object({
  active: Type.Boolean(),
  created_at: Type.Union([Type.String(), Type.Null()]),
});
const FeedAddress = Type.Object({ url: Type.String(), created_at: Type.String() });

function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** The API's part: whether a feed exists, a new address, and turning it off. */
export function feedRoutes(ctx: AppContext) {
  const { db } = ctx;

  return async function register(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const authed = { preHandler: instance.authenticate };

    app.get(
      '/calendar-feed',
      { ...authed, ...route('Whether the calendar feed is on', { 200: FeedState }) },
      async (request) => {
        const feed = await db
          .selectFrom('calendar_feeds')
          .select('created_at')
          .where('user_id', '=', request.userId)
          .executeTakeFirst();
        return { active: feed !== undefined, created_at: feed?.created_at ?? null };
      },
    );

    app.post(
      '/calendar-feed',
      {
        ...authed,
        ...route('A new calendar feed address; an earlier one stops working', {
          201: FeedAddress,
        }),
      },
      async (request, reply) => {
        const secret = newToken();
        const stamp = now();
        await db
          .insertInto('calendar_feeds')
          .values({ user_id: request.userId, secret_hash: hashToken(secret), created_at: stamp })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet({ secret_hash: hashToken(secret), created_at: stamp }),
          )
          .execute();
        return reply
          .code(201)
          .send({ url: `${ctx.publicUrl()}${FEED_PREFIX}${secret}.ics`, created_at: stamp });
      },
    );

    app.delete(
      '/calendar-feed',
      { ...authed, ...route('Turns the calendar feed off', answers.none) },
      async (request, reply) => {
        await db.deleteFrom('calendar_feeds').where('user_id', '=', request.userId).execute();
        return reply.code(204).send();
      },
    );
  };
}

/** The feed itself, found by its secret alone. */
export function feedFile(ctx: AppContext) {
  const { db, config } = ctx;
  // Calendar apps poll the feed: a limit per client well above theirs, far below a guesser's.
  const limited: RouteShorthandOptions = config.rateLimit
    ? {
        config: {
          rateLimit: { max: config.rateLimit.max * 6, timeWindow: config.rateLimit.timeWindow },
        },
      }
    : {};
  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Params: { file: string } }>(
      `${FEED_PREFIX}:file`,
      { ...limited, schema: { hide: true } },
      async (request, reply) => {
        const secret = SECRET.exec(request.params.file)?.[1];
        const feed = secret
          ? await db
              .selectFrom('calendar_feeds as f')
              .innerJoin('users as u', 'u.id', 'f.user_id')
              .select(['f.user_id', 'u.name'])
              .where('f.secret_hash', '=', hashToken(secret))
              .executeTakeFirst()
          : undefined;
        // A wrong, reset or malformed address all get the same answer.
        if (!feed) throw new HttpError(404, NOT_FOUND);

        const [tasks, categories] = await Promise.all([
          db
            .selectFrom('tasks')
            .select([
              'id',
              'title',
              'description',
              'priority',
              'due_date',
              'category_id',
              'updated_at',
            ])
            .where('user_id', '=', feed.user_id)
            .where('completed', '=', 0)
            .where('due_date', 'is not', null)
            .orderBy('id')
            .execute(),
          db.selectFrom('categories').select(['id', 'name']).execute(),
        ]);
        const names = new Map(categories.map((c) => [c.id, c.name]));
        const host = new URL(ctx.publicUrl()).hostname || 'velmora';
        const calendar = ical({
          name: 'Velmora tasks',
          prodId: { company: 'Velmora', product: 'Velmora', language: 'EN' },
          // Calendar apps that honour it look again every hour.
          ttl: 60 * 60,
        });
        for (const task of tasks) {
          const day = task.due_date!;
          const category = task.category_id === null ? undefined : names.get(task.category_id);
          calendar.createEvent({
            id: `task-${task.id}@${host}`,
            start: day,
            end: nextDay(day),
            allDay: true,
            summary: task.title,
            description: task.description ?? undefined,
            categories: category ? [{ name: category }] : [],
            stamp: new Date(task.updated_at),
            lastModified: new Date(task.updated_at),
            priority: task.priority === 'high' ? 1 : task.priority === 'low' ? 9 : 5,
          });
        }
        return reply
          .type('text/calendar; charset=utf-8')
          .header('cache-control', 'private, no-cache')
          .header('x-robots-tag', 'noindex')
          .send(calendar.toString());
      },
    );
  };
}
