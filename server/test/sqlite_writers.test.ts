// SQLite shared by several processes (WORKERS above 1, or the command line beside the server).
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extendPremium } from '../src/services/membership.js';
import { publishSignal } from '../src/services/signals.js';
import { pgUrl } from './helpers/app.js';
import { makeServices, newMember, type TestServices } from './helpers/services.js';

// Another process committing small writes to the same file as fast as it can, for at most a minute.
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
const bump = db.prepare('update members set updated_at = updated_at + 1 where id = ?');
const id = Number(process.argv[2]);
const until = Date.now() + 60000;
process.stdout.write('writing\\n');
while (Date.now() < until) bump.run(id);
`;

describe.skipIf(pgUrl)('a SQLite file another process writes to', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await makeServices();
  });
  afterAll(() => s.close());

  it('lets write transactions wait for their turn instead of failing at once', async () => {
    const member = await newMember(s);
    const other = await newMember(s);
    const updatedAt = async () =>
      (
        await s.db
          .selectFrom('members')
          .select('updated_at')
          .where('id', '=', other)
          .executeTakeFirstOrThrow()
      ).updated_at;
    const before = await updatedAt();
    const writer = spawn(process.execPath, ['-e', WRITER, s.ctx.config.sqlitePath, String(other)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => writer.on('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        writer.stdout.once('data', () => resolve());
        writer.once('exit', () => reject(new Error('the writer did not start')));
      });
      const failures: string[] = [];
      for (let i = 0; i < 50; i++) {
        for (const write of [
          () => extendPremium(s.db, member, 1, s.clock.now()),
          () =>
            publishSignal(
              s.ctx,
              {
                name: `BUSY${i}`,
                type: 'BUY',
                stype: 'Active',
                viewtype: true,
                ep: '1.0852',
                sl: '1.0812',
                tp1: '1.0892',
                tp2: '1.0945',
                restype: '',
              },
              { alert: false },
            ),
        ]) {
          await write().catch((err: Error) => failures.push(err.message));
        }
      }
      expect(failures).toEqual([]);
      // The writer really wrote in between.
      expect(await updatedAt()).toBeGreaterThan(before);
    } finally {
      writer.kill();
      await exited;
    }
  }, 60_000);
});
