// npm run backup -- FILE: a consistent copy of the SQLite database named by DATABASE_URL,
// made with SQLite's online backup, so the server may go on serving (and writing) meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { defaultConfig, normaliseDatabaseUrl } from './config.js';

const USAGE = `Usage: npm run backup -- FILE [--force]

Copies the server's SQLite database (DATABASE_URL, default sqlite:./data/velmora.db) to FILE
while the server runs. An existing FILE is kept unless --force is given.
To restore, stop the server and put the copy in the database's place (or point DATABASE_URL at it).
`;

export interface BackupOutput {
  out(text: string): void;
  err(text: string): void;
}

/** Runs the command; the answer is the process's exit code. */
export async function runBackup(
  args: string[],
  env: Record<string, string | undefined>,
  output: BackupOutput = {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  },
): Promise<number> {
  const refuse = (message: string, code = 1) => {
    output.err(`velmora: ${message}\nRun npm run backup -- --help for how to use it.\n`);
    return code;
  };
  if (args.includes('--help') || args.includes('-h')) {
    output.out(USAGE);
    return 0;
  }
  const force = args.includes('--force');
  const files = args.filter((arg) => arg !== '--force');
  if (files.length !== 1 || files[0].startsWith('-')) {
    return refuse('name the one file to write the backup to', 2);
  }
  // npm runs scripts from the repository root; a relative FILE means where the command was typed.
  const target = path.resolve(env.INIT_CWD ?? process.cwd(), files[0]);

  const url = normaliseDatabaseUrl(env.DATABASE_URL?.trim() || defaultConfig().databaseUrl);
  if (/^postgres(ql)?:\/\//.test(url)) {
    return refuse(
      'DATABASE_URL names a PostgreSQL database: back it up with pg_dump, e.g. pg_dump --format=custom --file=velmora.dump "$DATABASE_URL" (restore with pg_restore)',
    );
  }
  if (!url.startsWith('sqlite:'))
    return refuse('DATABASE_URL must start with sqlite: or postgres://');
  if (url === 'sqlite::memory:') return refuse('an in-memory database cannot be backed up');
  const source = url.slice('sqlite:'.length);
  if (!fs.existsSync(source)) return refuse(`there is no database at ${source}`);
  if (path.resolve(source) === target)
    return refuse('the backup cannot replace the database itself');
  if (fs.existsSync(target) && !force) {
    return refuse(`${target} exists already; add --force to replace it`);
  }

  // Written beside the target and renamed into place, so that a failed backup leaves no half
  // copy under the name, and a replaced one stays whole until the new one is.
  const partial = `${target}.partial-${process.pid}`;
  const database = new SQLite(source, { fileMustExist: true, readonly: true });
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const { totalPages } = await database.backup(partial);
    fs.renameSync(partial, target);
    output.out(`velmora: backed up ${source} to ${target} (${totalPages} pages)\n`);
    return 0;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    return refuse(`the backup failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    database.close();
  }
}
