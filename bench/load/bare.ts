// The bare subjects the task server is measured against, each run in a process of its own:
//   load/bare.ts static ANSWER_FILE   answers every request with the recorded status, headers and body
//   load/bare.ts create DB_FILE     POST /api/tasks on node:http and better-sqlite3 with the server's SQL
// Prints the listening port on its first line.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import SQLite from 'better-sqlite3';

export interface RecordedAnswer {
  status: number;
  headers: Record<string, string>;
  /** The body, base64. */
  body: string;
}

function listen(server: http.Server): void {
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

function staticServer(answerFile: string): http.Server {
  const answer = JSON.parse(fs.readFileSync(answerFile, 'utf8')) as RecordedAnswer;
  const body = Buffer.from(answer.body, 'base64');
  const headers = { ...answer.headers, 'content-length': String(body.length) };
  return http.createServer((_req, res) => {
    res.writeHead(answer.status, headers);
    res.end(body);
  });
}

/** The statements a task creation runs: sign-in lookup, category, count, insert, read-back. */
function createServer(dbFile: string, headersFile: string): http.Server {
  const headers = (JSON.parse(fs.readFileSync(headersFile, 'utf8')) as RecordedAnswer).headers;
  const db = new SQLite(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  const lookup = db.prepare(
    'select t.user_id, u.tasks_version from auth_tokens t join users u on u.id = t.user_id where t.token_hash = ?',
  );
  const insert = db.prepare(
    `insert into tasks (user_id, title, description, priority, due_date, category_id, completed,
       completed_at, created_at, updated_at) values (?, ?, ?, ?, ?, ?, 0, null, ?, ?) returning id`,
  );
  const bump = db.prepare('update users set tasks_version = tasks_version + 1 where id = ?');
  const category = db.prepare('select id from categories where id = ?');
  // The database keeps the count (a trigger on tasks), as for the server.
  const count = db.prepare('select task_count from users where id = ?');
  const readBack = db.prepare(
    `select t.id, t.title, t.description, t.priority, t.due_date, t.category_id, t.completed,
       t.completed_at, t.created_at, t.updated_at, cast(count(s.id) as integer) as subtasks_total,
       cast(coalesce(sum(s.completed), 0) as integer) as subtasks_completed
     from tasks t left join subtasks s on s.task_id = t.id where t.user_id = ? and t.id = ?
     group by t.id`,
  );
  const create = db.transaction((userId: number, body: Record<string, string>) => {
    const stamp = new Date().toISOString();
    const categoryId = (category.get(Number(body.category_id)) as { id: number } | undefined)?.id;
    count.get(userId);
    const { id } = insert.get(
      userId,
      body.title.trim(),
      body.description ?? null,
      body.priority ?? 'medium',
      body.due_date ?? null,
      categoryId ?? null,
      stamp,
      stamp,
    ) as { id: number };
    bump.run(userId);
    return readBack.get(userId, id) as Record<string, unknown>;
  });
  return http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const hash = createHash('sha256').update(token).digest('hex');
      const user = lookup.get(hash) as { user_id: number } | undefined;
      if (!user) {
        res.writeHead(401, headers).end('{"message":"Unauthenticated."}');
        return;
      }
      const row = create(user.user_id, JSON.parse(Buffer.concat(chunks).toString('utf8')));
      const task = {
        ...row,
        completed: row.completed === 1,
      };
      const body = Buffer.from(JSON.stringify(task));
      res.writeHead(201, { ...headers, 'content-length': String(body.length) });
      res.end(body);
    });
  });
}

const [mode, file, extra] = process.argv.slice(2);
if (mode === 'static') listen(staticServer(file));
else if (mode === 'create') listen(createServer(file, extra));
else {
  process.stderr.write('usage: load/bare.ts static ANSWER_FILE | create DB_FILE HEADERS_FILE\n');
  process.exit(2);
}
