// `backup <file>`: a consistent copy of the SQLite database, taken while the server runs.
import fs from 'node:fs';
import path from 'node:path';
import { backupSqlite } from '../db/backup.js';
import { recordAction } from '../services/audit.js';
import { actor, AdminError, type Command } from './commands.js';

export const backupCommand: Command = {
  group: 'backup',
  action: '',
  summary: 'copy the SQLite database to a new file, also while the server runs',
  args: '<file>',
  options: {},
  examples: ['backup ~/quorvane-2026-12-21.sqlite'],
  async run(ctx, _values, args, io) {
    if (ctx.config.databaseUrl) {
      throw new AdminError(
        'the database is PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. ' +
          'pg_dump --format=custom --file=quorvane.dump "$DATABASE_URL"' +
          (ctx.config.databaseSchema ? ` --schema=${ctx.config.databaseSchema}` : ''),
      );
    }
    const [file, ...rest] = args;
    if (file === undefined || rest.length > 0) throw new AdminError('name one file to write');
    // As DATA_DIR: a relative name is read from where the command was typed.
    const target = path.resolve(process.env.INIT_CWD?.trim() || process.cwd(), file);
    if (fs.existsSync(target)) {
      throw new AdminError(`${target} exists already; name a new file`);
    }
    // A full copy of the members' data leaves a trace, in the copy too; a copy that then fails
    // was still attempted.
    await recordAction(
      ctx.db,
      actor(),
      { action: 'database.backup', target: `file:${target}` },
      ctx.clock.now(),
    );
    const { pages } = await backupSqlite(ctx.config.sqlitePath, target);
    io.out(`Backed up ${ctx.config.sqlitePath} to ${target} (${pages} pages).`);
  },
};
