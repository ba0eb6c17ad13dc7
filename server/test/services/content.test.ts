/*
 * Checks the rules for course lessons, news, brokers, profiles and contact messages through the
 * service functions, including what holds when two changes run at once. All groups share one
 * database that is not cleared between tests, so rows pile up. The first course test and the first
 * news test compare the complete list and must run before others add to it. Later tests keep apart
 * by using their own category titles, ids or audit targets, and the test that moves categories
 * starts separate services.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/http.js';
import { audited, commandLineActor } from '../../src/services/audit.js';
import { sendContact } from '../../src/services/contact.js';
import {
  addBroker,
  addLesson,
  addNews,
  ContentNotFoundError,
  COURSE_NOT_OWNED,
  courseList,
  lessonRows,
  mayServeLesson,
  moveCategory,
  moveLesson,
  news,
  removeBroker,
  removeLesson,
  removeNews,
  updateBroker,
  updateNews,
  type NewBroker,
  type NewsInput,
} from '../../src/services/content.js';
import { InputError } from '../../src/services/input.js';
import { updateProfile } from '../../src/services/profile.js';
import { makeServices, newMember, type TestServices } from '../helpers/services.js';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

describe('the course', () => {
  it('keeps one category per title and signs only the paid lessons', async () => {
    const first = await addLesson(s.ctx, {
      category: 'Basics',
      title: 'Intro',
      file: 'free1.mp4',
      free: true,
    });
    const second = await addLesson(s.ctx, {
      category: 'Basics',
      title: 'Charts',
      file: 'paid1.mp4',
      free: false,
    });
    // The second lesson names the same category, so it joins the existing one instead of opening
    // another.
    expect([first.newCategory, second.newCategory]).toEqual([true, false]);
    const list = await courseList(s.ctx, { course_owned: 1 });
    expect(list).toEqual([
      {
        cat: 'Basics',
        video: [
          { title: 'Intro', file: 'free1.mp4' },
          { title: 'Charts', file: expect.stringMatching(/^paid1\.mp4\?exp=\d+&sig=[\w-]+$/) },
        ],
      },
    ]);
    // Takes expiry and signature from the address the list handed out, the way a browser would
    // send them back.
    const signed = new URLSearchParams(list[0]!.video[1]!.file.split('?')[1]);
    expect(await mayServeLesson(s.ctx, 'paid1.mp4', signed.get('exp'), signed.get('sig'))).toBe(
      true,
    );
    // An expiry and signature issued for one file do not open another.
    expect(await mayServeLesson(s.ctx, 'paid2.mp4', signed.get('exp'), signed.get('sig'))).toBe(
      false,
    );
    // A free lesson is served without either value.
    expect(await mayServeLesson(s.ctx, 'free1.mp4', undefined, undefined)).toBe(true);
  });

  it('moves a lesson one place within its category, and not past either end', async () => {
    const add = async (category: string, title: string) =>
      (await addLesson(s.ctx, { category, title, file: 'paid1.mp4', free: false })).lessonId;
    // The awaits run one after another, so A, B and C take places 1, 2 and 3.
    const [a, b, c] = [await add('Order', 'A'), await add('Order', 'B'), await add('Order', 'C')];
    // A neighbouring category, to show that a move at the end of Order does not spill over into
    // it. The filter below matches both titles.
    await add('Order, next', 'D');
    const titles = async () =>
      (await courseList(s.ctx, { course_owned: 1 }))
        .filter((cat) => cat.cat.startsWith('Order'))
        .map((cat) => [cat.cat, cat.video.map((v) => v.title)]);
    // Places count from 1, and the lesson that was in the way takes the freed place: A, B, C
    // becomes A, C, B.
    expect(await moveLesson(s.ctx, c, 'up')).toEqual({ category: 'Order', from: 3, to: 2 });
    expect(await titles()).toEqual([
      ['Order', ['A', 'C', 'B']],
      ['Order, next', ['D']],
    ]);
    // A move at the end is no error: it resolves with from and to equal, and the order stays.
    expect(await moveLesson(s.ctx, a, 'up')).toEqual({ category: 'Order', from: 1, to: 1 });
    // B is last by now, because C went past it.
    expect(await moveLesson(s.ctx, b, 'down')).toEqual({ category: 'Order', from: 3, to: 3 });
    expect(await moveLesson(s.ctx, a, 'down')).toEqual({ category: 'Order', from: 1, to: 2 });
    expect(await titles()).toEqual([
      ['Order', ['C', 'A', 'B']],
      ['Order, next', ['D']],
    ]);
    // Moves at the same time leave one place per lesson, none shared.
    await Promise.all(
      [a, b, c, a, b, c].map((id, i) => moveLesson(s.ctx, id, i % 2 ? 'up' : 'down')),
    );
    // Which order six interleaved moves end in is not fixed, so only the places are checked. A
    // lost update would show as a repeated or missing number. lessonRows is used because it
    // exposes sort_order.
    const course = await lessonRows(s.ctx);
    const order = course.find((cat) => cat.title === 'Order')!.lessons.map((l) => l.sort_order);
    expect(order).toEqual([1, 2, 3]);
    await expect(moveLesson(s.ctx, 999_999, 'up')).rejects.toBeInstanceOf(ContentNotFoundError);
  });

  it('moves a category with its lessons, and not past either end', async () => {
    // Services of its own, because the whole category order is compared and the shared database
    // already holds other categories.
    const fresh = await makeServices();
    try {
      const add = async (category: string) =>
        addLesson(fresh.ctx, { category, title: `${category} 1`, file: 'paid1.mp4', free: false });
      // Added one at a time, as the order of adding decides the starting order.
      for (const c of ['First', 'Second', 'Third']) await add(c);
      const ids = new Map((await lessonRows(fresh.ctx)).map((c) => [c.title, c.id]));
      const order = async () =>
        (await courseList(fresh.ctx, { course_owned: 1 })).map((c) => c.cat);
      // Third moves from place 3 to 2, so Second becomes last. The two moves that follow push
      // against the ends and change nothing.
      expect(await moveCategory(fresh.ctx, ids.get('Third')!, 'up')).toMatchObject({ to: 2 });
      expect(await order()).toEqual(['First', 'Third', 'Second']);
      expect(await moveCategory(fresh.ctx, ids.get('First')!, 'up')).toMatchObject({ to: 1 });
      expect(await moveCategory(fresh.ctx, ids.get('Second')!, 'down')).toMatchObject({ to: 3 });
      expect(await order()).toEqual(['First', 'Third', 'Second']);
      await expect(moveCategory(fresh.ctx, 999_999, 'up')).rejects.toBeInstanceOf(
        ContentNotFoundError,
      );
    } finally {
      await fresh.close();
    }
  });

  // No member at all and a member who does not own the course get the same refusal.
  it.each([null, { course_owned: 0 }])('refuses the list to %o', async (member) => {
    await expect(courseList(s.ctx, member)).rejects.toMatchObject({
      statusCode: 403,
      message: COURSE_NOT_OWNED,
    });
  });
});

describe('news', () => {
  it('lists newest first, pictures by file name under our address, empty fields left out', async () => {
    const now = s.clock.now();
    await addNews(s.ctx, {
      headline: 'Old',
      summary: null,
      image: null,
      category: null,
      publishedAt: now - 60_000,
    });
    await addNews(s.ctx, {
      headline: 'New',
      summary: 'S',
      image: 'chart-1.jpg',
      category: 'forex',
      publishedAt: now,
    });
    // The older item was added first, yet comes last. Times are stored in milliseconds and listed
    // in whole seconds. toEqual treats an undefined key as missing, but a null left in the second
    // item would fail.
    expect(await news(s.ctx)).toEqual([
      {
        headline: 'New',
        summary: 'S',
        image: `${s.ctx.config.publicUrl}upload/chart-1.jpg`,
        category: 'forex',
        datetime: Math.floor(now / 1000),
      },
      { headline: 'Old', datetime: Math.floor((now - 60_000) / 1000) },
    ]);
  });

  // Everything but the picture is valid, so a refusal can only be about the image. The clock is
  // read on each call, since s is not set yet while the tests are being collected.
  const withPicture = (image: string) => ({
    headline: 'Pictured',
    summary: null,
    category: null,
    image,
    publishedAt: s.clock.now(),
  });

  // Addresses are stored in normal form: scheme and host in lower case and a space as %20, while
  // the path keeps its case. A bare file name is kept as given.
  it.each([
    [
      'an https address',
      'https://pictures.example/rates.jpg',
      'https://pictures.example/rates.jpg',
    ],
    [
      'an https address in capitals',
      'HTTPS://Pictures.Example/a b.jpg',
      'https://pictures.example/a%20b.jpg',
    ],
    ['a file name', 'rates.jpg', 'rates.jpg'],
  ])('keeps a picture given as %s', async (_name, image, stored) => {
    const id = await addNews(s.ctx, withPicture(image));
    // Reads the stored value itself, as the news list puts our address in front of file names.
    const row = await s.db
      .selectFrom('news_items')
      .select('image')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.image).toBe(stored);
  });

  // A value that starts like a web address gets a reason about addresses. The script address does
  // not, so it is judged as a file name. Each must give a single problem, not one from both rules.
  it.each([
    ['a plain http address', 'http://pictures.example/rates.jpg', 'must be an https address'],
    [
      'an http address in capitals',
      'HTTP://pictures.example/rates.jpg',
      'must be an https address',
    ],
    ['an address that does not parse', 'http://[bad/x.jpg', 'must be an http(s) address'],
    ['a script address', 'javascript:alert(1)', 'must be a plain file name'],
  ])('refuses a picture given as %s, with one reason', async (_name, image, problem) => {
    // Turns the rejection into a value. Should the call succeed, this is the new id and the next
    // check fails.
    const refusal = await addNews(s.ctx, withPicture(image)).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(InputError);
    const problems = (refusal as InputError).problems;
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatchObject({
      field: 'image',
      problem: expect.stringContaining(problem),
    });
  });
});

describe('operators changing the same content at once', () => {
  const by = commandLineActor('test');
  // Waits for every run even when one rejects, so that the audit log is read only after both are
  // done.
  const settled = (runs: Array<Promise<unknown>>) => Promise.allSettled(runs);
  const newsItem = (headline: string): NewsInput => ({
    headline,
    summary: null,
    image: null,
    category: null,
    publishedAt: s.clock.now(),
  });
  const broker = (heading: string): NewBroker => ({
    heading,
    desc: '',
    photo: 'broker.jpg',
    platforms: '',
    leverage: '',
    webTrading: '',
    mobileTrading: '',
    minOpen: '',
    currencies: '',
    regulators: '',
    address: '',
    link: 'https://broker.example/open',
  });
  // Lets the same race tests run for both kinds. The entries are functions because s is filled in
  // only after this table is built. update and remove take the context that audited passes in, not
  // s.ctx.
  const kinds = [
    {
      kind: 'news',
      add: (n: string) => addNews(s.ctx, newsItem(n)),
      update: (c: typeof s.ctx, id: number, n: string) => updateNews(c, id, newsItem(n)),
      remove: removeNews,
    },
    {
      kind: 'broker',
      add: (n: string) => addBroker(s.ctx, broker(n)),
      update: (c: typeof s.ctx, id: number, n: string) => updateBroker(c, id, broker(n)),
      remove: removeBroker,
    },
  ];
  // Sorted by id, so the last action is the one logged last.
  const entries = (target: string) =>
    s.db
      .selectFrom('audit_log')
      .select('action')
      .where('target', '=', target)
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => r.action));

  it.each(kinds)('removes a $kind item once when two removals race', async (k) => {
    // The timing of a race differs from run to run, so several rounds give it more chances to go
    // wrong.
    for (let round = 0; round < 5; round++) {
      const id = await k.add(`Twice ${round}`);
      // The id in the target keeps the entries of each round apart.
      const target = `${k.kind}:${id}:twice`;
      const outcomes = await settled(
        [1, 2].map(() =>
          audited(s.ctx, by, `${k.kind}.remove`, async (c) => ({
            before: await k.remove(c, id),
            result: undefined,
            target,
          })),
        ),
      );
      // Either removal may win, so the outcomes are sorted before comparing.
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toBeInstanceOf(ContentNotFoundError);
      // The refused removal leaves no entry, so the log holds one removal for one item removed.
      expect(await entries(target)).toEqual([`${k.kind}.remove`]);
    }
  });

  it.each(kinds)('saves no edit into a $kind item removed meanwhile', async (k) => {
    for (let round = 0; round < 5; round++) {
      const id = await k.add(`Edited ${round}`);
      const target = `${k.kind}:${id}:edited`;
      // The outcomes are ignored on purpose, as the edit may win or be refused. The log then reads
      // update, remove or just remove; an update in last place would mean that an edit was saved
      // after the removal.
      await settled([
        audited(s.ctx, by, `${k.kind}.update`, async (c) => ({
          ...(await k.update(c, id, `Edited again ${round}`)),
          result: undefined,
          target,
        })),
        audited(s.ctx, by, `${k.kind}.remove`, async (c) => ({
          before: await k.remove(c, id),
          result: undefined,
          target,
        })),
      ]);
      // An edit that was saved came before the removal.
      expect((await entries(target)).at(-1)).toBe(`${k.kind}.remove`);
    }
  });

  it('keeps one category when two lessons open it at once, and a lesson added beside a removal', async () => {
    const lesson = (category: string, title: string) => ({
      category,
      title,
      file: `${title}.mp4`,
      free: false,
    });
    for (let round = 0; round < 5; round++) {
      // Both calls may find the category missing, and still only one may be created.
      await Promise.all([
        addLesson(s.ctx, lesson(`Fresh ${round}`, `a${round}`)),
        addLesson(s.ctx, lesson(`Fresh ${round}`, `b${round}`)),
      ]);
      // This lesson is alone in its category, so its removal leaves the category empty unless the
      // new lesson arrives first.
      const old = await addLesson(s.ctx, lesson(`Short ${round}`, `c${round}`));
      // The category's last lesson goes while another one is added to it.
      await Promise.all([
        removeLesson(s.ctx, old.lessonId),
        addLesson(s.ctx, lesson(`Short ${round}`, `d${round}`)),
      ]);
      const course = await lessonRows(s.ctx);
      // Gives one inner list per category with that title, so a duplicate category would show up
      // as a second list.
      const titles = (cat: string) =>
        course.filter((c) => c.title === cat).map((c) => c.lessons.map((l) => l.title).sort());
      expect(titles(`Fresh ${round}`)).toEqual([[`a${round}`, `b${round}`]]);
      // Whichever call goes first, one category with just the new lesson must remain.
      expect(titles(`Short ${round}`)).toEqual([[`d${round}`]]);
    }
  });
});

describe('profile and contact', () => {
  let id: number;
  beforeAll(async () => {
    // A member of its own, so that the contact rows can be picked out by member id.
    id = await newMember(s);
  });

  // The names are valid in every case, so the phone fields alone cause the refusal.
  it.each([
    ['a five-digit country code', { country: '12345', mobile: '' }],
    ['letters in the mobile number', { country: '44', mobile: '0770 abc' }],
    ['21 digits', { country: '44', mobile: '1'.repeat(21) }],
  ])('refuses %s', async (_name, p) => {
    await expect(
      updateProfile(s.ctx, id, { firstName: 'A', lastName: 'B', ...p }),
    ).rejects.toBeInstanceOf(HttpError);
  });

  it('keeps a contact message whose mail fails, unmailed, and mails the next one', async () => {
    const msg = { name: 'Ada', email: 'ada@example.com', subject: 'Hi', message: 'Line 1\nLine 2' };
    s.mail.failNext = true;
    // Resolves although the mail fails: the message is stored, and the sender sees no error.
    await sendContact(s.ctx, id, msg);
    await sendContact(s.ctx, id, { ...msg, subject: 'Again' });
    const rows = await s.db
      .selectFrom('contact_messages')
      .select(['subject', 'mailed_at'])
      .where('member_id', '=', id)
      .orderBy('id')
      .execute();
    // The test clock stands still unless advanced, so the time of mailing can be compared exactly.
    expect(rows).toEqual([
      { subject: 'Hi', mailed_at: null },
      { subject: 'Again', mailed_at: s.clock.now() },
    ]);
    expect(s.mail.lastTo(s.ctx.config.supportEmail)).toMatchObject({
      replyTo: 'ada@example.com',
      subject: '[Contact] Again',
      text: expect.stringContaining(`(member ${id})`),
    });
  });
});
