// SQLite shared by several processes (WORKERS above 1, or the command line beside the server).
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extendPremium } from '../src/services/membership.js';
import { publishSignal } from '../src/services/signals.js';
import { pgUrl } from './helpers/app.js';
import { makeServices, newMember, type TestServices } from './helpers/services.js';

// Another process committing batches of small writes to the same file, for at most a minute.
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
const bump = db.prepare('update members set updated_at = updated_at + 1 where id = ?');
const id = Number(process.argv[2]);
// Batches hold the write lock a while, so the test's writes meet it; a short pause after
// each, as a real second process leaves (a writer that never pauses starves any other).
const batch = db.transaction(() => { for (let k = 0; k < 50; k++) bump.run(id); });
const pause = new Int32Array(new SharedArrayBuffer(4));
const until = Date.now() + 60000;
process.stdout.write('writing\\n');
while (Date.now() < until) { batch.immediate(); Atomics.wait(pause, 0, 0, 1); }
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
      // The writer really writes before ours start (on a busy host its first commit can lag).
      for (let tries = 0; (await updatedAt()) === before; tries++) {
        if (tries > 200) throw new Error('the writer never committed');
        await new Promise((r) => setTimeout(r, 25));
      }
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
    } finally {
      writer.kill();
      await exited;
    }
  }, 60_000);
});
