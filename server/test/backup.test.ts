import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, pgUrl, signUpAndLogin, type TestApp } from './helpers/app.js';
import { runCommandLine } from './helpers/command_line.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

async function cli(...argv: string[]) {
  const { code, out, err } = await runCommandLine(t, argv);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.skipIf(pgUrl)('backup on SQLite', () => {
  it("copies every table and row while the server's connection is open", async () => {
    await signUpAndLogin(t);
    await signUpAndLogin(t);
    // What a plain copy would miss: the rows are still in the write-ahead log.
    expect(fs.statSync(`${t.config.sqlitePath}-wal`).size).toBeGreaterThan(0);
    const target = path.join(t.config.dataDir, 'copy.sqlite');
    const done = await cli('backup', target);
    expect(done).toMatchObject({ code: 0, err: '' });
    expect(done.out).toMatch(/^Backed up .*quorvane\.sqlite to .*copy\.sqlite/);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const copy = new SqliteDatabase(target, { readonly: true });
    const source = new SqliteDatabase(t.config.sqlitePath, { readonly: true });
    try {
      const tables = "select name from sqlite_master where type = 'table' order by name";
      const names = copy.prepare(tables).pluck().all() as string[];
      expect(names).toEqual(source.prepare(tables).pluck().all());
      expect(names).toContain('members');
      for (const name of names) {
        const count = `select count(*) from "${name}"`;
        expect([name, copy.prepare(count).pluck().get()]).toEqual([
          name,
          source.prepare(count).pluck().get(),
        ]);
      }
      expect(copy.prepare('select count(*) from members').pluck().get()).toBe(2);
      // Who copied the members' data is on record, in the copy as in the source.
      const last = 'select action, target, actor from audit_log order by id desc limit 1';
      for (const db of [source, copy]) {
        expect(db.prepare(last).get()).toMatchObject({
          action: 'database.backup',
          target: `file:${target}`,
          actor: expect.stringMatching(/^command line \(/),
        });
      }
    } finally {
      copy.close();
      source.close();
    }
  });

  it('refuses a file that exists and leaves it as it was', async () => {
    const target = path.join(t.config.dataDir, 'taken.sqlite');
    fs.writeFileSync(target, 'keep me');
    const refused = await cli('backup', target);
    expect(refused.code).toBe(1);
    expect(refused.err).toBe(`error: ${target} exists already; name a new file`);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
  });
});

describe.runIf(pgUrl)('backup on PostgreSQL', () => {
  it('points to pg_dump without showing the connection string', async () => {
    const refused = await cli('backup', path.join(t.config.dataDir, 'x.sqlite'));
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/PostgreSQL \(DATABASE_URL\): back it up with pg_dump/);
    expect(refused.err).not.toContain(pgUrl ?? '');
  });
});
