import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { openFromEnvironment } from '../src/admin/cli.js';
import { makeApp, pgUrl, type TestApp } from './helpers/app.js';

const io = { out: () => {}, err: () => {} };

async function schemaExists(name: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: pgUrl ?? '' });
  await client.connect();
  try {
    const r = await client.query('select 1 from pg_namespace where nspname = $1', [name]);
    return r.rowCount === 1;
  } finally {
    await client.end();
  }
}

describe('the command line opens', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("the database a server start set up, with the server's settings", async () => {
    t = await makeApp();
    const ctx = await openFromEnvironment(io, {
      QUORVANE_MODE: 'test',
      DATA_DIR: t.config.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? '',
      DATABASE_SCHEMA: t.config.databaseSchema ?? '',
    });
    try {
      expect(await ctx.db.selectFrom('members').select('id').execute()).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it.skipIf(pgUrl)('no new SQLite file where DATA_DIR points wrong', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-nodb-'));
    try {
      const opened = openFromEnvironment(io, { QUORVANE_MODE: 'test', DATA_DIR: `${dir}/typo` });
      await expect(opened).rejects.toThrow(
        `no database at ${dir}/typo/quorvane.sqlite. Check DATA_DIR (the command line needs the server's settings), or start the server once with these settings to create it.`,
      );
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(pgUrl)('no empty SQLite file left by something else as a database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-nodb-'));
    try {
      fs.writeFileSync(path.join(dir, 'quorvane.sqlite'), '');
      const opened = openFromEnvironment(io, { QUORVANE_MODE: 'test', DATA_DIR: dir });
      await expect(opened).rejects.toThrow(/^no database at .*start the server once/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(pgUrl)('no new PostgreSQL schema where DATABASE_SCHEMA points wrong', async () => {
    const schema = `t_typo_${randomBytes(4).toString('hex')}`;
    const opened = openFromEnvironment(io, {
      QUORVANE_MODE: 'test',
      DATABASE_URL: pgUrl ?? '',
      DATABASE_SCHEMA: schema,
    });
    await expect(opened).rejects.toThrow(
      new RegExp(
        `^no Quorvane tables in the PostgreSQL database .*, schema ${schema} \\(DATABASE_SCHEMA\\)`,
      ),
    );
    // Never the user name or password.
    await expect(opened).rejects.not.toThrow(/@|:\/\//);
    expect(await schemaExists(schema)).toBe(false);
  });

  describe('and says why a database it cannot use is not open', () => {
    const refused = async (env: Record<string, string>, why: RegExp) => {
      const opened = openFromEnvironment(io, { QUORVANE_MODE: 'test', ...env });
      await expect(opened).rejects.toThrow(why);
      // Not "no tables: start the server once", which would send the operator the wrong way.
      await expect(opened).rejects.not.toThrow(/no Quorvane tables|no database at/);
    };

    it.skipIf(pgUrl)('a file that is not a database', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-nodb-'));
      try {
        fs.writeFileSync(path.join(dir, 'quorvane.sqlite'), 'not a database, but long enough');
        await refused({ DATA_DIR: dir }, /^Cannot open the SQLite database .*not a database/);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it.skipIf(pgUrl)('a PostgreSQL server that is not there', async () => {
      await refused(
        { DATABASE_URL: 'postgres://desk:hunter2@127.0.0.1:41399/quorvane' },
        /^Cannot reach the PostgreSQL database 127\.0\.0\.1:41399\/quorvane \(DATABASE_URL\): the connection was refused/,
      );
    });

    it.runIf(pgUrl)('a password PostgreSQL refuses, without showing it', async () => {
      const url = new URL(pgUrl ?? '');
      url.password = 'not-the-password';
      const opened = openFromEnvironment(io, { QUORVANE_MODE: 'test', DATABASE_URL: url.href });
      await expect(opened).rejects.toThrow(
        /^Cannot sign in to the PostgreSQL database .*: the user name or password is not accepted/,
      );
      await expect(opened).rejects.not.toThrow(/not-the-password|no Quorvane tables/);
    });
  });
});
