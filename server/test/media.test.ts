/*
 * Checks how media files are served to video players: byte ranges, caching headers, HEAD requests
 * and the signed, expiring names of paid lessons. A temporary media directory and one paid lesson
 * row are set up first; the tests then ask the course list for a signed address and fetch it
 * in-process. The application and its clock are shared, so a test that moves the clock has to put
 * it back. The last group leaves the application aside and parses the demo videos on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_LESSON_LINK_SECONDS } from '../src/config.js';
import { get, makeApp, signUpAndLogin, type SignedIn, type TestApp } from './helpers/app.js';

// 1000 bytes whose values tell where a range came from.
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_v, i) => i % 251));
const HOUR = 3600 * 1000;

let t: TestApp;
let owner: SignedIn;

beforeAll(async () => {
  // The real path is used because /tmp is a symbolic link on some systems, and the directory would
  // otherwise have two different names.
  const mediaDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'quorvane-media-'));
  fs.mkdirSync(path.join(mediaDir, 'lornvale'));
  // cintro.mp4 is fetched by its bare name, while lesson1.mp4 gets a paid lesson row below and
  // needs a signed one.
  for (const f of ['cintro.mp4', 'lesson1.mp4']) {
    fs.writeFileSync(path.join(mediaDir, 'lornvale', f), VIDEO);
  }
  fs.writeFileSync(path.join(mediaDir, 'news.jpg'), VIDEO);
  t = await makeApp({ mediaDir });
  owner = await signUpAndLogin(t, { course: true });
  // The category goes in first because the lesson row needs its id.
  const cat = await t.ctx.db
    .insertInto('course_categories')
    .values({ title: 'Basics', sort_order: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.ctx.db
    .insertInto('course_lessons')
    .values({ category_id: cat.id, title: 'One', file: 'lesson1.mp4', is_free: 0, sort_order: 1 })
    .execute();
});
afterAll(async () => {
  fs.rmSync(t.config.mediaDir, { recursive: true, force: true });
  await t.close();
});

/** The signed address of the paid lesson, as the course list hands it out now. */
async function signedLesson(): Promise<string> {
  // The list is asked anew on each call, so the expiry in the address follows the clock at that
  // moment. Index 0 in both places is the single category and lesson inserted during setup.
  const body = (await get(t.app, '/api/courselist', owner.token)).json();
  return `/upload/lornvale/${body.data[0].video[0].file as string}`;
}

function fetchRange(url: string, range?: string, method: 'GET' | 'HEAD' = 'GET') {
  return t.app.inject({ method, url, headers: range ? { range } : {} });
}

describe('course videos as players fetch them', () => {
  // Both ends of a range are inclusive. Of 1000 bytes, "bytes=-10" means the last ten, 990 to 999,
  // and "bytes=990-5000" is cut to the same ten.
  it.each([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['from a point to the end', 'bytes=900-', 900, 999],
    ['the last bytes', 'bytes=-10', 990, 999],
    ['past the end, cut to the end', 'bytes=990-5000', 990, 999],
  ])('a range of %s: 206 with its Content-Range', async (_label, range, first, last) => {
    for (const url of ['/upload/lornvale/cintro.mp4', await signedLesson()]) {
      const res = await fetchRange(url, range);
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
      expect(res.headers['content-length']).toBe(String(last - first + 1));
      expect(res.headers['content-type']).toBe('video/mp4');
      // subarray excludes its end, hence the added 1: the range 0-99 compares with subarray(0,
      // 100), which is 100 bytes.
      expect(res.rawPayload.equals(VIDEO.subarray(first, last + 1))).toBe(true);
    }
  });

  it('the whole file without a range, announcing that ranges work', async () => {
    const res = await fetchRange(await signedLesson());
    expect(res.statusCode).toBe(200);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.rawPayload.equals(VIDEO)).toBe(true);
  });

  it("lesson files may be kept by the member's own player only; pictures by any cache", async () => {
    const cases = [
      [await signedLesson(), 'private, max-age=3600'],
      ['/upload/lornvale/cintro.mp4', 'private, max-age=3600'],
      ['/upload/news.jpg', 'public, max-age=3600'],
    ];
    for (const [url, expected] of cases) {
      // A partial reply has to carry the same caching rule as a whole one, so both 200 and 206 are
      // accepted here.
      for (const range of [undefined, 'bytes=0-9']) {
        const res = await fetchRange(url as string, range);
        expect(res.statusCode).toBeLessThan(300);
        expect(res.headers['cache-control']).toBe(expected);
      }
    }
  });

  it('HEAD gives the length and type without the bytes', async () => {
    const res = await fetchRange(await signedLesson(), undefined, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('1000');
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.rawPayload).toHaveLength(0);
    const ranged = await fetchRange(await signedLesson(), 'bytes=0-1', 'HEAD');
    expect([ranged.statusCode, ranged.headers['content-range']]).toEqual([206, 'bytes 0-1/1000']);
  });

  it('a range beyond the end: 416 naming the length, as a JSON refusal', async () => {
    // The last byte has index 999, so a range starting at 1000 holds nothing and cannot be cut to
    // fit.
    const res = await fetchRange(await signedLesson(), 'bytes=1000-');
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
    expect(res.json().status).toBe('false');
  });

  it('a range of an unsigned paid lesson is refused, not served in part', async () => {
    const res = await fetchRange('/upload/lornvale/lesson1.mp4', 'bytes=0-99');
    expect(res.statusCode).toBe(403);
    // A Content-Range here would give away the length of the refused file.
    expect(res.headers['content-range']).toBeUndefined();
  });
});

describe('a signed lesson name lasts a whole viewing', () => {
  it('keeps working for hours of seeking and stops only at its end', async () => {
    const start = t.clock.now();
    try {
      const url = await signedLesson();
      // The address carries its expiry in seconds, while the clock counts milliseconds.
      const exp = Number(/exp=(\d+)/.exec(url)?.[1]) * 1000;
      expect(exp - start).toBe(t.config.fileLinkTtlSeconds * 1000);
      expect(exp - start).toBeGreaterThanOrEqual(MIN_LESSON_LINK_SECONDS * 1000);
      // A long lesson watched with pauses and seeks, started a while after the list was shown.
      for (const later of [0, HOUR, 2 * HOUR]) {
        t.clock.set(start + later);
        expect((await fetchRange(url, 'bytes=500-')).statusCode).toBe(206);
      }
      // The expiry is exclusive: one second before it the name still works, and at that exact
      // moment it is refused.
      t.clock.set(exp - 1000);
      expect((await fetchRange(url, 'bytes=0-1')).statusCode).toBe(206);
      t.clock.set(exp);
      expect((await fetchRange(url, 'bytes=0-1')).statusCode).toBe(403);
      // Opening the list again hands out a fresh name.
      const fresh = await signedLesson();
      expect(fresh).not.toBe(url);
      expect((await fetchRange(fresh, 'bytes=0-1')).statusCode).toBe(206);
    } finally {
      // Later tests share this clock, so it goes back even when an expectation above fails.
      t.clock.set(start);
    }
  });
});

/** The top-level boxes of an MP4 file, in order, and the payload of the first "avcC" box. */
function readMp4(file: string): { boxes: string[]; brands: string[]; avcC: Buffer | null } {
  const data = fs.readFileSync(file);
  const boxes: string[] = [];
  // Each box starts with a four-byte big-endian size, which includes the header, and a four-byte
  // type. Adding the size leads to the next box.
  for (let at = 0; at + 8 <= data.length;) {
    let size = data.readUInt32BE(at);
    // A size of 1 means that the real size follows the type as a 64-bit number.
    if (size === 1) size = Number(data.readBigUInt64BE(at + 8));
    // A size of 0 means that the box runs to the end of the file.
    if (size === 0) size = data.length - at;
    boxes.push(data.toString('latin1', at + 4, at + 8));
    // A size below 8 cannot even cover the header, and stepping by it would read the next box from
    // inside this one.
    if (size < 8) break;
    at += size;
  }
  const ftypSize = data.readUInt32BE(0);
  const brands: string[] = [];
  // Starts at the major brand, after the eight header bytes. The minor version at offset 12 is
  // collected as if it were a brand too, so callers should look for a wanted entry and not compare
  // the whole list.
  for (let at = 8; at + 4 <= ftypSize; at += 4) brands.push(data.toString('latin1', at, at + 4));
  // avcC lies nested deep inside moov, so it is found by its type text and not by walking the
  // top-level boxes.
  const avcAt = data.indexOf('avcC', 0, 'latin1');
  return { boxes, brands, avcC: avcAt < 0 ? null : data.subarray(avcAt + 4, avcAt + 12) };
}

describe('the demo course videos', () => {
  const dir = path.resolve(import.meta.dirname, '../media/lornvale');
  // Read while the tests are being declared, because it.each below needs the names by then.
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.mp4'));

  it('are all there', () => {
    // A missing video would otherwise just drop its case from the table below without failing
    // anything.
    expect(files.sort()).toEqual([
      'cintro.mp4',
      'lesson1.mp4',
      'lesson2.mp4',
      'lesson3.mp4',
      'lesson4.mp4',
      'lesson5.mp4',
    ]);
  });

  // Safari and Android's player need H.264 in MP4; the index (moov) before the media data lets
  // every player start before the whole file has arrived.
  it.each(files)('%s is H.264 in MP4 with its index first', (file) => {
    const { boxes, brands, avcC } = readMp4(path.join(dir, file));
    expect(boxes[0]).toBe('ftyp');
    expect(brands).toEqual(expect.arrayContaining(['isom']));
    expect(boxes.indexOf('moov')).toBeGreaterThan(0);
    // indexOf gives -1 for an absent box, so a file without mdat fails here, as one without moov
    // fails above.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(avcC).not.toBeNull();
    // The skipped third byte holds the profile compatibility flags.
    const [version, profile, , level] = avcC as Buffer;
    expect(version).toBe(1);
    // Baseline, main or high profile at a level every phone decodes.
    expect([66, 77, 100]).toContain(profile);
    // The level is stored times ten, so 41 means level 4.1.
    expect(level).toBeLessThanOrEqual(41);
  });
});
