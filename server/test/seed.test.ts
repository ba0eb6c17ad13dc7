/*
 * Seeds a fresh app with the demo content, then checks both the stored rows and what the HTTP
 * routes serve from them. Every test starts from its own app, and seedDemo works on that app's
 * context: its database, clock and data directory. The accounts it returns carry the plain
 * passwords, and through them the tests sign in afterwards. One helper captures table contents for
 * whole-state comparison, the other turns an account into the id and token that later requests
 * need.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS_FILE, seedDemo } from '../src/seed/index.js';
import { verifySecret } from '../src/services/passwords.js';
import { get, makeApp, post, signUpAndLogin, type TestApp } from './helpers/app.js';

/**
 * In milliseconds, like the test clock. News datetimes are in seconds, so the age checks divide by
 * 1000.
 */
const DAY = 86_400_000;

/**
 * Each query is ordered by id because a database promises no row order otherwise, and two
 * snapshots of unchanged tables must compare equal.
 */
async function snapshot(t: TestApp) {
  const db = t.ctx.db;
  return {
    members: await db.selectFrom('members').selectAll().orderBy('id').execute(),
    live: await db.selectFrom('live_signals').selectAll().orderBy('id').execute(),
    closed: await db.selectFrom('closed_signals').selectAll().orderBy('id').execute(),
    brokers: await db.selectFrom('brokers').selectAll().orderBy('id').execute(),
    news: await db.selectFrom('news_items').selectAll().orderBy('id').execute(),
    cats: await db.selectFrom('course_categories').selectAll().orderBy('id').execute(),
    lessons: await db.selectFrom('course_lessons').selectAll().orderBy('id').execute(),
  };
}

/**
 * The API answers status as the string 'true', not a boolean. Checking it here makes a refused
 * sign-in fail at once instead of later on a missing token.
 */
async function login(t: TestApp, email: string, password: string) {
  const res = await post(t.app, '/api/login', { email, password, device: 'Unknown' });
  const body = res.json();
  expect(body.status).toBe('true');
  return { id: body.data.um_id as string, token: body.data.token as string };
}

describe('seedDemo', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(() => t.close());

  it('writes the demo content once, with random passwords kept only as hashes', async () => {
    const all = await seedDemo(t.ctx);
    const accounts = all.filter((a) => a.role === undefined);
    expect(accounts).toHaveLength(2);
    // Thirty-two characters of the base32 alphabet, five bits each, make a 160-bit secret.
    expect(all.filter((a) => a.role === 'operator')).toEqual([
      expect.objectContaining({ totpSecret: expect.stringMatching(/^[A-Z2-7]{32}$/) }),
    ]);
    const [a, b] = accounts;
    expect(a?.password).not.toBe(b?.password);
    for (const acc of accounts) expect(acc.password.length).toBeGreaterThanOrEqual(16);

    const s = await snapshot(t);
    expect(s.members).toHaveLength(2);
    // Rows come by id and are paired with accounts by position, so this also relies on seedDemo
    // returning the members in the order it inserted them.
    for (const [i, m] of s.members.entries()) {
      const pw = accounts[i]?.password as string;
      expect(m.password_hash).not.toContain(pw);
      expect(await verifySecret(pw, m.password_hash)).toBe(true);
    }
    const until = s.members.map((m) => m.premium_until);
    expect(until).toContainEqual(t.clock.now() + 10 * DAY);
    expect(until).toContain(null);

    expect(s.live).toHaveLength(6);
    expect(new Set(s.live.map((r) => r.type))).toEqual(new Set(['BUY', 'SELL']));
    expect(new Set(s.live.map((r) => r.viewtype))).toEqual(new Set([0, 1]));
    expect(s.live.filter((r) => r.restype === 'TP1')).toHaveLength(1);

    expect(s.closed).toHaveLength(20);
    expect(new Set(s.closed.map((r) => r.result_type))).toEqual(
      new Set(['SL', 'BE', 'TP1', 'TP2']),
    );
    expect(s.brokers).toHaveLength(3);
    expect(s.news).toHaveLength(12);
    // Ages in seconds: the newest item must be under 86,400 old and the oldest over 1,814,400,
    // which is 21 days.
    const ages = s.news.map((n) => t.clock.now() / 1000 - n.datetime);
    expect(Math.min(...ages)).toBeLessThan(DAY / 1000);
    expect(Math.max(...ages)).toBeGreaterThan((21 * DAY) / 1000);
    expect(s.cats).toHaveLength(2);
    expect(s.lessons.map((l) => l.file)).toContain('cintro.mp4');

    const file = path.join(t.config.dataDir, DEMO_ACCOUNTS_FILE);
    // The mask drops the file-type bits and leaves the permissions. Only the owner may read or
    // write, since the file holds plain passwords.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(all);
  });

  it('changes nothing on a second start and answers the same sign-ins', async () => {
    const first = await seedDemo(t.ctx);
    const before = await snapshot(t);
    // With the clock moved, a second seeding would show: premium_until, for one, would land three
    // days later. Equal accounts also prove that the random passwords were kept, not drawn again.
    t.clock.advance(3 * DAY);
    expect(await seedDemo(t.ctx)).toEqual(first);
    expect(await snapshot(t)).toEqual(before);
  });

  it('leaves a database that already has members alone, but for the console operator', async () => {
    await signUpAndLogin(t);
    expect(await seedDemo(t.ctx)).toEqual([
      expect.objectContaining({ role: 'operator', email: 'operator@demo.quorvane.test' }),
    ]);
    const s = await snapshot(t);
    expect(s.members).toHaveLength(1);
    expect(s.live).toHaveLength(0);
  });

  it('serves what the app shows: sign-in, signals, report, brokers, news and course files', async () => {
    const accounts = await seedDemo(t.ctx);
    const premium = accounts.find((a) => a.premium);
    const free = accounts.find((a) => !a.premium);
    const p = await login(t, premium?.email as string, premium?.password as string);
    const f = await login(t, free?.email as string, free?.password as string);

    const expiry = (await post(t.app, '/api/expiry', { id: p.id }, p.token)).json();
    // The clock has not moved since seeding, so all ten days remain; the API sends both values as
    // strings.
    expect(expiry.data).toMatchObject({ flag: '1', d: '10' });

    const live = (await post(t.app, '/api/signal/receive', { u_id: p.id }, p.token)).json();
    expect(live.data).toHaveLength(6);
    expect(live.data[0]).toHaveProperty('tp2');
    const report = (await post(t.app, '/api/signal/result', { u_id: p.id }, p.token)).json();
    expect(report.data).toHaveLength(20);
    const dates = report.data.map((r: { date: string }) => r.date);
    // Newest first. The copy matters because sort and reverse work in place and would otherwise
    // reorder the list being checked.
    expect([...dates].sort().reverse()).toEqual(dates);
    // A member without premium gets no rows, yet sees the same pip total as the premium member.
    const lockedReport = (await post(t.app, '/api/signal/result', { u_id: f.id }, f.token)).json();
    expect(lockedReport).toMatchObject({ status: 'true', data: [], pip: report.pip });

    const pictures = ['ic1.png', 'ic2.jpg', 'ic3.jpg', 'ic4.png'];
    const brokers = (await get(t.app, '/api/broker')).json();
    pictures.push(...brokers.data.map((b: { bm_photo: string }) => b.bm_photo));
    const news = (await get(t.app, '/quorvane/api/news')).json() as Array<{ image?: string }>;
    // Brokers give bare file names but news gives full URLs, so a path such as /upload/a.png is
    // cut down to a.png to fit the same request below.
    for (const n of news)
      if (n.image) pictures.push(new URL(n.image).pathname.replace('/upload/', ''));
    for (const pic of new Set(pictures)) {
      const res = await get(t.app, `/upload/${pic}`);
      expect(res.statusCode, pic).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\//);
    }

    // Ownership is written straight to the table, with the id turned back from the API's string
    // into a number.
    await t.ctx.db
      .updateTable('members')
      .set({ course_owned: 1 })
      .where('id', '=', Number(p.id))
      .execute();
    const course = (await get(t.app, '/api/courselist', p.token)).json();
    expect(course.data).toHaveLength(2);
    for (const cat of course.data as Array<{ video: Array<{ file: string }> }>) {
      expect(cat.video.length).toBeGreaterThan(0);
      for (const v of cat.video) {
        const res = await get(t.app, `/upload/lornvale/${v.file}`);
        expect(res.statusCode, v.file).toBe(200);
        expect(res.headers['content-type']).toBe('video/mp4');
      }
    }
  });
});
