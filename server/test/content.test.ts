/*
 * Exercises the routes that serve brokers, news, the course list and uploaded files against one
 * app filled once for the whole file. The setup writes a small media folder, signs up one member
 * with the course and one without, and inserts rows whose order differs from the order the answers
 * must have. The course tests take signed file names from the list answer and request them under
 * `/upload`, unchanged, altered or expired. Because app, rows and clock are shared, a test that
 * changes any of them has to put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, makeApp, signUpAndLogin, type SignedIn, type TestApp } from './helpers/app.js';

let t: TestApp;
let owner: SignedIn;
let other: SignedIn;

beforeAll(async () => {
  // A media folder of our own, so the test does not depend on the demo files.
  const mediaDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'quorvane-media-'));
  fs.mkdirSync(path.join(mediaDir, 'lornvale'));
  // Each file's content repeats its own name, so a test can tell from the body which file was
  // served: lesson1.mp4 holds "video lesson1.mp4".
  for (const f of ['cintro.mp4', 'lesson1.mp4', 'lesson2.mp4', 'free1.mp4']) {
    fs.writeFileSync(path.join(mediaDir, 'lornvale', f), `video ${f}`);
  }
  // This one sits at the top of the media folder, since brokers name their photo without a
  // subfolder and it is fetched as `/upload/broker_a.jpg`.
  fs.writeFileSync(path.join(mediaDir, 'broker_a.jpg'), 'jpeg bytes');
  t = await makeApp({ mediaDir });
  const now = t.clock.now();
  owner = await signUpAndLogin(t, { course: true });
  other = await signUpAndLogin(t);
  const db = t.ctx.db;
  const broker = (heading: string, sort: number) => ({
    bm_heading: heading,
    bm_desc: 'desc',
    bm_photo: 'broker_a.jpg',
    bm_trad_plat: 'MT4, MT5',
    bm_lev: '1:500',
    bm_web_trad: 'Yes',
    bm_mobile_trad: 'Yes',
    bm_min_open: '$100',
    bm_curr: 'USD, EUR',
    bm_reg: 'FCA',
    bm_add: '1 Street',
    bm_link: 'https://broker.example/open',
    sort_order: sort,
    created_at: now,
  });
  // Inserted in reverse, so an answer in plain insertion order would fail the display order test.
  await db
    .insertInto('brokers')
    .values([broker('Second', 2), broker('First', 1)])
    .execute();
  // The two rows cover both forms of each varying field: a bare image name against a full URL, and
  // filled against null summary and category. The older row goes in first, so newest first cannot
  // come from insertion order.
  await db
    .insertInto('news_items')
    .values([
      {
        headline: 'Older',
        summary: 'S',
        image: 'news_a.jpg',
        category: 'Forex',
        datetime: 1_700_000_000,
        created_at: now,
      },
      {
        headline: 'Newer',
        summary: null,
        image: 'https://cdn.example/x.png',
        category: null,
        datetime: 1_700_000_500,
        created_at: now,
      },
    ])
    .execute();
  const basics = await db
    .insertInto('course_categories')
    .values({ title: 'Basics', sort_order: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const adv = await db
    .insertInto('course_categories')
    .values({ title: 'Advanced', sort_order: 2 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The Advanced lesson goes in first and shares sort_order 1 with "Lesson one", so the expected
  // category order has to come from the categories' own sort_order, 1 before 2.
  await db
    .insertInto('course_lessons')
    .values([
      { category_id: adv.id, title: 'Lesson two', file: 'lesson2.mp4', is_free: 0, sort_order: 1 },
      {
        category_id: basics.id,
        title: 'Lesson one',
        file: 'lesson1.mp4',
        is_free: 0,
        sort_order: 1,
      },
      {
        category_id: basics.id,
        title: 'Free taster',
        file: 'free1.mp4',
        is_free: 1,
        sort_order: 2,
      },
    ])
    .execute();
});
afterAll(async () => {
  // The folder was made for this run alone, so it is removed whole; its path is read back from the
  // app's config.
  fs.rmSync(t.config.mediaDir, { recursive: true, force: true });
  await t.close();
});

describe('brokers', () => {
  it('lists every bm_ field in display order without signing in', async () => {
    const body = (await get(t.app, '/api/broker')).json();
    expect(body.status).toBe('true');
    expect(body.data.map((b: { bm_heading: string }) => b.bm_heading)).toEqual(['First', 'Second']);
    // Comparing the full key list also proves that `sort_order` and `created_at` stay out of the
    // answer. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(body.data[0]).sort()).toEqual([
      'bm_add',
      'bm_curr',
      'bm_desc',
      'bm_heading',
      'bm_lev',
      'bm_link',
      'bm_min_open',
      'bm_mobile_trad',
      'bm_photo',
      'bm_reg',
      'bm_trad_plat',
      'bm_web_trad',
    ]);
    const photo = await get(t.app, `/upload/${body.data[0].bm_photo}`);
    expect(photo.statusCode).toBe(200);
    expect(photo.body).toBe('jpeg bytes');
  });
});

describe('news', () => {
  it('answers a bare array, newest first, with integer seconds and absent optional members', async () => {
    const res = await get(t.app, '/quorvane/api/news');
    // A null column must be left out, not sent as null: the first item has no `summary` or
    // `category` key at all. A full image URL passes through unchanged, while the bare
    // `news_a.jpg` gets `publicUrl` and `upload/` in front, with no slash added between those two.
    expect(res.json()).toEqual([
      { headline: 'Newer', image: 'https://cdn.example/x.png', datetime: 1_700_000_500 },
      {
        headline: 'Older',
        summary: 'S',
        image: `${t.config.publicUrl}upload/news_a.jpg`,
        category: 'Forex',
        datetime: 1_700_000_000,
      },
    ]);
  });
});

describe('course list and lesson files', () => {
  async function lessonFiles() {
    // Asks the server anew on each call, so every test works with names signed at the current
    // clock time.
    const body = (await get(t.app, '/api/courselist', owner.token)).json();
    expect(body.status).toBe('true');
    return body.data as Array<{ cat: string; video: Array<{ title: string; file: string }> }>;
  }

  it('gives the owner categories in order with signed, expiring names for paid lessons', async () => {
    const cats = await lessonFiles();
    expect(cats.map((c) => c.cat)).toEqual(['Basics', 'Advanced']);
    expect(cats[0]?.video.map((v) => v.title)).toEqual(['Lesson one', 'Free taster']);
    // A paid lesson's name carries its expiry and signature as a query string, while the free one
    // stays bare. That is why the name can be appended to the folder path as it is and played
    // without a token.
    expect(cats[0]?.video[0]?.file).toMatch(/^lesson1\.mp4\?exp=\d+&sig=[A-Za-z0-9_-]+$/);
    expect(cats[0]?.video[1]?.file).toBe('free1.mp4');
    const played = await get(t.app, `/upload/lornvale/${cats[0]?.video[0]?.file}`);
    expect(played.statusCode).toBe(200);
    expect(played.body).toBe('video lesson1.mp4');
  });

  it('refuses members who do not own the course with a message', async () => {
    const res = await get(t.app, '/api/courselist', other.token);
    expect(res.statusCode).toBe(403);
    expect(res.json().status).toBe('false');
    expect(res.json().data).toMatch(/own the course/);
  });

  // Each case turns the valid name into one that must fail. Swapping the lesson or adding 1000 to
  // `exp` keeps the old signature, so both name and expiry have to be covered by it. The
  // upper-case name matters where the file system ignores case and would otherwise open the same
  // paid file.
  it.each([
    ['no signature', (f: string) => f.split('?')[0] as string],
    ['a signature for another lesson', (f: string) => f.replace('lesson1.mp4', 'lesson2.mp4')],
    [
      'a changed expiry',
      (f: string) => f.replace(/exp=(\d+)/, (_m, e: string) => `exp=${Number(e) + 1000}`),
    ],
    ['a changed signature', (f: string) => f.replace(/sig=./, 'sig=A')],
    ['a different case', (f: string) => f.replace('lesson1.mp4', 'LESSON1.mp4')],
  ])('refuses a paid lesson with %s', async (_name, tamper) => {
    // The first lesson of the first category is the paid "Lesson one", so the name has a signature
    // to tamper with.
    const file = (await lessonFiles())[0]?.video[0]?.file as string;
    const res = await get(t.app, `/upload/lornvale/${tamper(file)}`);
    // Any status from 403 to 499 passes, so a case may be answered as forbidden or as not found,
    // but not as a server error.
    expect(res.statusCode).toBeGreaterThanOrEqual(403);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().status).toBe('false');
  });

  it('refuses a signed name once it has expired', async () => {
    const file = (await lessonFiles())[0]?.video[0]?.file as string;
    // The setting is in seconds and the clock moves in milliseconds: a lifetime of 60 would
    // advance it by 61,000, one second past expiry.
    t.clock.advance(t.config.fileLinkTtlSeconds * 1000 + 1000);
    try {
      const res = await get(t.app, `/upload/lornvale/${file}`);
      expect(res.statusCode).toBe(403);
    } finally {
      // Runs even when the expectation fails, because later tests share this clock.
      t.clock.advance(-(t.config.fileLinkTtlSeconds * 1000 + 1000));
    }
  });

  it('serves the introductory video and free lessons to anyone', async () => {
    expect((await get(t.app, '/upload/lornvale/cintro.mp4')).body).toBe('video cintro.mp4');
    expect((await get(t.app, '/upload/lornvale/free1.mp4')).statusCode).toBe(200);
    // Dot segments spell the path of a paid lesson in another way, and without a signature that
    // must not get round the check.
    expect((await get(t.app, '/upload/lornvale/./lesson1.mp4')).statusCode).toBe(403);
    expect(
      (await get(t.app, '/upload/x/../lornvale/lesson1.mp4')).statusCode,
    ).toBeGreaterThanOrEqual(403);
  });

  it('answers a missing picture with a JSON 404', async () => {
    const res = await get(t.app, '/upload/missing.png');
    expect(res.statusCode).toBe(404);
    // `status` is the string 'false', which is truthy in JavaScript, so a client has to compare it
    // as text.
    expect(res.json()).toEqual({ status: 'false', data: 'Not found.' });
  });
});
