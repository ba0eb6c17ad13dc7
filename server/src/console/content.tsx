/** @jsxRuntime automatic @jsxImportSource preact */
// Brokers, news and course lessons: add, edit and remove, with picture and video uploads.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ComponentChildren } from 'preact';
import type { AppContext, RouteOptions } from '../context.js';
import { bodyOf, HttpError } from '../http.js';
import { audited, type Actor } from '../services/audit.js';
import {
  addBroker,
  addLesson,
  addNews,
  brokerInput,
  brokerRows,
  findBroker,
  findLesson,
  findNews,
  lessonRows,
  moveBroker,
  moveCategory,
  moveLesson,
  newsRows,
  pictureInUse,
  removeBroker,
  removeLesson,
  removeNews,
  updateBroker,
  updateLesson,
  updateNews,
  type NewBroker,
} from '../services/content.js';
import { parseOperatorDate } from '../services/dates.js';
import { InputError, type FieldProblem } from '../services/input.js';
import {
  isUploadedPicture,
  missingMedia,
  removeUpload,
  type MediaKind,
} from '../services/media.js';
import {
  Button,
  Check,
  Field,
  FileField,
  Form,
  Link,
  errorsOf,
  page,
  when,
  type Errors,
} from './html.js';
import { readMultipart } from './uploads.js';
import { actorOf, csrfOf, done, session, takeNote } from './session.js';
import { idParam } from './params.js';

/**
 * Builds the console's pages and form handlers for brokers, news and lessons from one generic set
 * of routes. A Kind holds what differs between them, and routesFor turns it into list, add, edit,
 * remove and, where the kind can move, move routes. A posted form is read by readForm, which
 * stores any upload first; attempt then runs the kind's audited change and deletes that upload if
 * the change fails. A refused form is drawn again with its problems and status 400, while a
 * success ends in done with a note. Values, the form's raw strings by field name, is the shape
 * shared by reading, drawing and redrawing.
 */
type Values = Record<string, string>;

/**
 * `I` is what a kind's services take. Data goes round in a circle: `values` turns a stored item
 * into form strings, `fields` draws them, and `input` turns the posted strings into an `I` for
 * `add` or `update`. The four must agree on field names.
 */
interface Kind<I> {
  /** URL part and audit name: "brokers" / "broker". */
  path: string;
  /**
   * Put into headings, buttons and notes as it stands, as in "Add a news item" or "The broker was
   * saved."
   */
  one: string;
  title: string;
  mediaKind: MediaKind;
  /** The text field holding the file name, and the file input beside it. */
  nameField: string;
  /**
   * Must equal the name of the FileField that `fields` draws, since readForm asks readMultipart
   * for the upload under this name.
   */
  fileField: string;
  /**
   * Keyed by form field name; errorsOf gets it together with the problems of a refused form. The
   * broker form also draws its inputs from it.
   */
  labels: Record<string, string>;
  /**
   * `now` stands in for a blank date, and only news uses it. Missing or bad values are not refused
   * here; an InputError from the change itself is what brings the form back.
   */
  input(v: Values, now: number): I;
  fields(v: Values, errors: Errors): ComponentChildren;
  /** `first` and `last` mark the ends of the group a row moves in (kinds that can move). */
  list(
    ctx: AppContext,
  ): Promise<Array<{ id: number; label: string; detail: string; first?: boolean; last?: boolean }>>;
  values(ctx: AppContext, id: number): Promise<Values>;
  /**
   * Answers the new item's id, which the note after adding quotes.
   */
  add(ctx: AppContext, by: Actor, input: I): Promise<number>;
  update(ctx: AppContext, by: Actor, id: number, input: I): Promise<void>;
  remove(ctx: AppContext, by: Actor, id: number): Promise<void>;
  /** Moves an item one place; answers the note the operator sees. */
  move?(ctx: AppContext, by: Actor, id: number, direction: 'up' | 'down'): Promise<string>;
  /** More of the list page, under the list. */
  extra?(ctx: AppContext, csrf: string): Promise<ComponentChildren>;
}

/** "Move … up" and "Move … down" for one item; the ends of its group cannot move further. */
function MoveButtons(props: {
  action: string;
  csrf: string;
  label: string;
  first?: boolean;
  last?: boolean;
}) {
  // Both buttons submit the same form under the name `direction`; the browser sends the value of
  // the one pressed, and directionOf reads it.
  return (
    <Form action={props.action} csrf={props.csrf} class="inline">
      <Button
        label={`Move ${props.label} up`}
        kind="plain"
        name="direction"
        value="up"
        disabled={props.first}
      />
      <Button
        label={`Move ${props.label} down`}
        kind="plain"
        name="direction"
        value="down"
        disabled={props.last}
      />
    </Form>
  );
}

/** The direction a move form sends. */
function directionOf(request: FastifyRequest): 'up' | 'down' {
  // A request need not come from the buttons, so anything but the two known words, including
  // nothing at all, ends in a 400 before a move starts.
  const direction = bodyOf(request).direction;
  if (direction !== 'up' && direction !== 'down')
    throw new HttpError(400, 'Choose to move it up or down.');
  return direction;
}

const IMAGE_ACCEPT = 'image/jpeg,image/png,image/webp,image/gif';
const VIDEO_ACCEPT = 'video/mp4,video/webm,video/quicktime,video/x-m4v';

const idOf = (request: FastifyRequest) => idParam(request, 'There is no such item.');

/** "2026-06-14T09:30" (UTC) from the form, now when blank; NaN when unreadable. */
function dateOf(v: string | undefined, now: number): number {
  // A field left empty arrives as an empty string and one that was not sent as undefined; both
  // mean now, as does one holding only spaces.
  const t = (v ?? '').trim();
  return t === '' ? now : parseOperatorDate(t);
}

/**
 * Cuts the ISO text to the minute, the form a datetime-local input takes:
 * "2026-06-14T09:30:45.000Z" becomes "2026-06-14T09:30", still in UTC. The lost seconds are why
 * the news form has keepDate.
 */
function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16);
}

/**
 * Removes a picture the console stored once no broker or news item shows it any more: a
 * picture replaced or removed, perhaps uploaded by mistake, is then no longer served. Names
 * the operator chose (files copied into the media folder) are left alone.
 */
async function dropUnusedPicture(ctx: AppContext, name: string | null): Promise<void> {
  // The name is tested before the database is asked, so empty names and names the operator chose
  // cost no query. Call this only after the change is made: before it, the item itself would still
  // count as using the picture. A save that keeps the same picture is covered too, as the item
  // then still uses it.
  if (!name || !isUploadedPicture(name) || (await pictureInUse(ctx, name))) return;
  await removeUpload(ctx.config, 'image', name);
}

const broker: Kind<NewBroker> = {
  path: 'brokers',
  one: 'broker',
  title: 'Brokers',
  mediaKind: 'image',
  nameField: 'photo',
  fileField: 'photo_file',
  labels: {
    heading: 'Name',
    desc: 'Description',
    photo: 'Picture',
    link: 'Account link',
    platforms: 'Trading platforms',
    leverage: 'Maximum leverage',
    webTrading: 'Web trading',
    mobileTrading: 'Mobile trading',
    minOpen: 'Minimum to open',
    currencies: 'Currencies',
    regulators: 'Regulators',
    address: 'Address',
  },
  // A field the form did not send becomes an empty string, so the services see a string for each
  // key.
  input: (v) => ({
    heading: v.heading ?? '',
    desc: v.desc ?? '',
    photo: v.photo ?? '',
    link: v.link ?? '',
    platforms: v.platforms ?? '',
    leverage: v.leverage ?? '',
    webTrading: v.webTrading ?? '',
    mobileTrading: v.mobileTrading ?? '',
    minOpen: v.minOpen ?? '',
    currencies: v.currencies ?? '',
    regulators: v.regulators ?? '',
    address: v.address ?? '',
  }),
  // Draws one input per entry of `labels`, in that order, so a new label brings its own input; it
  // also needs a line in `input` to be saved. The picture is left out of the loop because it has a
  // hint and an upload beside it.
  fields: (v, errors) => (
    <div class="grid">
      {Object.entries(broker.labels)
        .filter(([k]) => k !== 'photo')
        .map(([k, label]) => (
          <Field
            label={label}
            name={k}
            value={v[k]}
            errors={errors}
            required={k === 'heading' || k === 'link'}
            multiline={k === 'desc'}
          />
        ))}
      <Field
        label="Picture file name"
        name="photo"
        value={v.photo}
        errors={errors}
        hint="A picture already in the media folder, or upload one below."
      />
      <FileField
        label="Upload a picture"
        name="photo_file"
        accept={IMAGE_ACCEPT}
        hint="JPEG, PNG, WebP or GIF."
        errors={errors}
      />
    </div>
  ),
  // All brokers form a single group, so only the first and last of the whole list are its ends.
  list: async (ctx) =>
    (await brokerRows(ctx)).map((b, i, all) => ({
      id: b.id,
      label: b.bm_heading,
      detail: b.bm_link,
      first: i === 0,
      last: i === all.length - 1,
    })),
  values: async (ctx, id) => ({ ...brokerInput(await findBroker(ctx, id)) }),
  // `audited` resolves to the callback's `result`, here the new id; `target` and `after` describe
  // the change for the audit entry. The service is given `c`, the context passed to the callback,
  // not the outer `ctx`.
  add: (ctx, by, input) =>
    audited(ctx, by, 'broker.add', async (c) => {
      const id = await addBroker(c, input);
      return { result: id, target: `broker:${id}`, after: input };
    }),
  update: async (ctx, by, id, input) => {
    // `change` is used twice: spread, it gives the audit entry its fields, and as `result` it
    // comes back out so that the old row can be read below.
    const { before } = await audited(ctx, by, 'broker.update', async (c) => {
      const change = await updateBroker(c, id, input);
      return { ...change, result: change, target: `broker:${id}` };
    });
    // `before` is the row as it was, so this looks at the picture the broker had, not the one it
    // has now.
    await dropUnusedPicture(ctx, before.bm_photo);
  },
  remove: async (ctx, by, id) => {
    // The removed row serves as the entry's `before` and as the result, because its picture name
    // is still needed once the row is gone.
    const before = await audited(ctx, by, 'broker.remove', async (c) => {
      const removed = await removeBroker(c, id);
      return { before: removed, result: removed, target: `broker:${id}` };
    });
    await dropUnusedPicture(ctx, before.bm_photo);
  },
  // Only the two positions are logged, for instance 3 before and 2 after a move up, and the result
  // is the note the operator reads.
  move: (ctx, by, id, direction) =>
    audited(ctx, by, 'broker.move', async (c) => {
      const { heading, from, to } = await moveBroker(c, id, direction);
      return {
        result: `${heading} is now number ${to} of the brokers.`,
        target: `broker:${id}`,
        before: { position: from },
        after: { position: to },
      };
    }),
};

/**
 * Null means that the form did not send the field; a field sent blank stays an empty string here.
 */
interface NewsForm {
  headline: string;
  summary: string | null;
  image: string | null;
  category: string | null;
  publishedAt: number;
  /** The date field was left as the edit page showed it: the stored time stays, seconds too. */
  keepDate: boolean;
}

const news: Kind<NewsForm> = {
  path: 'news',
  one: 'news item',
  title: 'News',
  mediaKind: 'image',
  nameField: 'image',
  fileField: 'image_file',
  labels: {
    headline: 'Headline',
    summary: 'Summary',
    category: 'Category',
    date: 'Published',
    image: 'Picture',
  },
  // keepDate compares the posted date with the hidden copy of what was shown. If both say
  // "2026-06-14T09:30", a stored time of 09:30:45 is kept; change the field to 09:31 and the new
  // time is used. The add form has no hidden copy at first, so there keepDate is false.
  input: (v, now) => ({
    headline: v.headline ?? '',
    summary: v.summary ?? null,
    category: v.category ?? null,
    image: v.image ?? null,
    publishedAt: dateOf(v.date, now),
    keepDate: v.date_shown !== undefined && (v.date ?? '').trim() === v.date_shown,
  }),
  // When a save is refused, the form is drawn from the posted values, date_shown among them, so
  // the next try still compares with the date first shown.
  fields: (v, errors) => (
    <div class="grid">
      <Field label="Headline" name="headline" value={v.headline} errors={errors} required />
      <Field label="Summary" name="summary" value={v.summary} errors={errors} multiline />
      <Field
        label="Category"
        name="category"
        value={v.category}
        errors={errors}
        hint="e.g. forex"
      />
      <Field
        label="Published"
        name="date"
        value={v.date}
        errors={errors}
        type="datetime-local"
        hint="UTC, not in the future; empty for now."
      />
      {/* The field holds minutes only: what it showed, so that a save leaves the time alone. */}
      {v.date_shown !== undefined ? (
        <input type="hidden" name="date_shown" value={v.date_shown} />
      ) : null}
      <Field
        label="Picture file name or address"
        name="image"
        value={v.image}
        errors={errors}
        hint="A picture in the media folder, an https address, or upload one below."
      />
      <FileField
        label="Upload a picture"
        name="image_file"
        accept={IMAGE_ACCEPT}
        hint="JPEG, PNG, WebP or GIF."
        errors={errors}
      />
    </div>
  ),
  // Sets neither `first` nor `last`, as news has no `move` and gets no buttons. The stored
  // `datetime` is in seconds, hence the factor of 1000.
  list: async (ctx) =>
    (await newsRows(ctx)).map((n) => ({
      id: n.id,
      label: n.headline,
      detail: `${when(n.datetime * 1000)}${n.category ? ` · ${n.category}` : ''}`,
    })),
  // `date` and `date_shown` must come from the same text: any difference in format would make an
  // untouched date look edited.
  values: async (ctx, id) => {
    const n = await findNews(ctx, id);
    return {
      headline: n.headline,
      summary: n.summary ?? '',
      category: n.category ?? '',
      image: n.image ?? '',
      date: dateText(n.datetime * 1000),
      date_shown: dateText(n.datetime * 1000),
    };
  },
  // Takes keepDate out of the input, so it reaches neither addNews nor the audit entry; a new item
  // has no earlier time to keep.
  add: (ctx, by, { keepDate: _new, ...input }) =>
    audited(ctx, by, 'news.add', async (c) => {
      const id = await addNews(c, input);
      return { result: id, target: `news:${id}`, after: input };
    }),
  update: async (ctx, by, id, { keepDate, ...input }) => {
    const { before } = await audited(ctx, by, 'news.update', async (c) => {
      // The word 'kept' replaces the time when the date was left alone. The publishedAt worked out
      // from the form is cut to the minute, so passing it would drop the stored seconds on each
      // save.
      const change = await updateNews(c, id, {
        ...input,
        publishedAt: keepDate ? 'kept' : input.publishedAt,
      });
      return { ...change, result: change, target: `news:${id}` };
    });
    // Runs after the update, when the item no longer counts as a user of a picture it has given
    // up.
    await dropUnusedPicture(ctx, before.image);
  },
  remove: async (ctx, by, id) => {
    const before = await audited(ctx, by, 'news.remove', async (c) => {
      const removed = await removeNews(c, id);
      return { before: removed, result: removed, target: `news:${id}` };
    });
    await dropUnusedPicture(ctx, before.image);
  },
};

interface LessonForm {
  category: string;
  title: string;
  file: string;
  free: boolean;
}

const lesson: Kind<LessonForm> = {
  path: 'lessons',
  one: 'lesson',
  title: 'Course lessons',
  mediaKind: 'video',
  nameField: 'file',
  fileField: 'file_upload',
  labels: { category: 'Category', title: 'Title', file: 'Video', free: 'Free' },
  // A browser sends nothing for a box left unticked, so a missing `free` means false. `values`
  // writes 'on' or an empty string to match this test.
  input: (v) => ({
    category: v.category ?? '',
    title: v.title ?? '',
    file: v.file ?? '',
    free: v.free === 'on',
  }),
  fields: (v, errors) => (
    <div class="grid">
      <Field
        label="Category"
        name="category"
        value={v.category}
        errors={errors}
        required
        hint="An existing category's title, or a new one."
      />
      <Field label="Title" name="title" value={v.title} errors={errors} required />
      <Field
        label="Video file name"
        name="file"
        value={v.file}
        errors={errors}
        hint="A video in the media folder's lornvale/ folder, or upload one below."
      />
      <FileField
        label="Upload a video"
        name="file_upload"
        accept={VIDEO_ACCEPT}
        hint="MP4, M4V, WebM or QuickTime."
        errors={errors}
      />
      <Check label="Free without the course" name="free" checked={v.free === 'on'} />
    </div>
  ),
  // Lessons move within their category, so the ends are counted per category, not over the flat
  // list. With categories of three and one lessons, the lone lesson is both first and last and
  // both its buttons are disabled.
  list: async (ctx) =>
    (await lessonRows(ctx)).flatMap((c) =>
      c.lessons.map((l, i) => ({
        id: l.id,
        label: l.title,
        detail: `${c.title} · ${l.file}${l.is_free === 1 ? ' · free' : ''}`,
        first: i === 0,
        last: i === c.lessons.length - 1,
      })),
    ),
  values: async (ctx, id) => {
    const l = await findLesson(ctx, id);
    return {
      category: l.category,
      title: l.title,
      file: l.file,
      free: l.is_free === 1 ? 'on' : '',
    };
  },
  add: (ctx, by, input) =>
    audited(ctx, by, 'lesson.add', async (c) => {
      const { lessonId } = await addLesson(c, input);
      return { result: lessonId, target: `lesson:${lessonId}`, after: input };
    }),
  // The spread of updateLesson's answer fills in the audit entry. The result is undefined because
  // no step follows that needs the old row; the picture clean-up is for images only.
  update: (ctx, by, id, input) =>
    audited(ctx, by, 'lesson.update', async (c) => ({
      ...(await updateLesson(c, id, input)),
      result: undefined,
      target: `lesson:${id}`,
    })),
  remove: (ctx, by, id) =>
    audited(ctx, by, 'lesson.remove', async (c) => ({
      before: await removeLesson(c, id),
      result: undefined,
      target: `lesson:${id}`,
    })),
  extra: async (ctx, csrf) => {
    const cats = await lessonRows(ctx);
    // A single category has nowhere to move, so the section appears from two upwards.
    if (cats.length < 2) return null;
    return (
      <section aria-label="Order of the categories">
        <h2>Order of the categories</h2>
        <ul class="list">
          {cats.map((c, i) => (
            <li>
              <div>{c.title}</div>
              <MoveButtons
                action={`/lessons/categories/${c.id}/move`}
                csrf={csrf}
                label={c.title}
                first={i === 0}
                last={i === cats.length - 1}
              />
            </li>
          ))}
        </ul>
      </section>
    );
  },
  // The service answers the category along with the positions, since a lesson's number means
  // something only within its category.
  move: (ctx, by, id, direction) =>
    audited(ctx, by, 'lesson.move', async (c) => {
      const { category, from, to } = await moveLesson(c, id, direction);
      return {
        result: `Lesson ${id} is now number ${to} in ${category}.`,
        target: `lesson:${id}`,
        before: { position: from },
        after: { position: to },
      };
    }),
};

function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/**
 * Runs once per kind. The type parameter ties what `input` produces to what `add` and `update`
 * accept, so one kind's input cannot be passed to another's services.
 */
function routesFor<I>(k: Kind<I>): FastifyPluginAsync<RouteOptions> {
  return async (app, { ctx }) => {
    const operator = { config: { operator: true } };
    // For the two routes whose forms carry a file and are read by readMultipart; removing and
    // moving send plain forms and use `operator`.
    const multipart = { config: { operator: true, multipart: true } };

    const frame = (request: FastifyRequest, reply: FastifyReply, title: string) => ({
      title,
      section: k.path,
      operator: session(request).operator,
      csrf: csrfOf(request),
      flash: takeNote(request, reply, ctx),
    });

    // Serves both the plain list and the answer to a refused add: `v` fills the add form under the
    // list and `errors` marks its fields.
    const listPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      v: Values,
      errors: Errors,
    ) => {
      const rows = await k.list(ctx);
      const f = frame(request, reply, k.title);
      // Any error at all makes the page a 400, so a refused form is not reported as a success.
      return send(
        reply,
        Object.keys(errors).length ? 400 : 200,
        page(
          f,
          <>
            {rows.length === 0 ? <p class="muted">None yet.</p> : null}
            <ul class="list">
              {rows.map((r) => (
                <li>
                  <Link href={`/${k.path}/${r.id}`} label={r.label} />
                  <div class="muted">{r.detail}</div>
                  {k.move ? (
                    <MoveButtons
                      action={`/${k.path}/${r.id}/move`}
                      csrf={f.csrf}
                      label={r.label}
                      first={r.first}
                      last={r.last}
                    />
                  ) : null}
                </li>
              ))}
            </ul>
            {k.extra ? await k.extra(ctx, f.csrf) : null}
            <section aria-label={`Add a ${k.one}`}>
              <h2>Add a {k.one}</h2>
              <Form
                action={`/${k.path}`}
                csrf={f.csrf}
                multipart
                class="card"
                label={`Add a ${k.one}`}
              >
                {k.fields(v, errors)}
                <Button label={`Add ${k.one}`} />
              </Form>
            </section>
          </>,
        ),
      );
    };

    const editPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      v: Values | null,
      errors: Errors,
    ) => {
      // Null means a fresh visit, so the stored item is read. After a refused save the posted
      // values are passed instead, and what the operator typed is not replaced by the stored text.
      const values = v ?? (await k.values(ctx, id));
      const f = frame(request, reply, `Edit ${k.one}`);
      return send(
        reply,
        Object.keys(errors).length ? 400 : 200,
        page(
          f,
          <>
            <p>
              <Link href={`/${k.path}`} label={`Back to ${k.title.toLowerCase()}`} />
            </p>
            <Form
              action={`/${k.path}/${id}`}
              csrf={f.csrf}
              multipart
              class="card"
              label={`Edit ${k.one}`}
            >
              {k.fields(values, errors)}
              <Button label="Save changes" />
            </Form>
            <Form
              action={`/${k.path}/${id}/remove`}
              csrf={f.csrf}
              class="card"
              confirm={`Remove this ${k.one}?`}
              label={`Remove ${k.one}`}
            >
              <Button label={`Remove ${k.one}`} kind="danger" />
            </Form>
          </>,
        ),
      );
    };

    /** Reads the form and its upload; the upload's new name goes in the name field. */
    const readForm = async (request: FastifyRequest) => {
      // By the time this returns, an upload may already be in the media folder, so `stored` has to
      // be handed to attempt, which deletes it if the change does not go through.
      const form = await readMultipart(ctx, request, { field: k.fileField, kind: k.mediaKind });
      const v: Values = { ...form.fields };
      // An upload wins over a typed name: with "old.jpg" in the text field and a file attached,
      // the item gets the stored file's name.
      if (form.stored) v[k.nameField] = form.stored;
      return { v, stored: form.stored, fileProblem: form.fileProblem };
    };

    /** Runs a change; refused, it drops the file it brought and answers the problems. */
    const attempt = async (
      stored: string | null,
      fileProblem: FieldProblem | null,
      change: () => Promise<void>,
    ): Promise<Errors | null> => {
      // A problem with the file is moved to the text field beside it, because `labels` knows
      // "photo" but not "photo_file". With such a problem the change is not run at all.
      const problems: FieldProblem[] = fileProblem ? [{ ...fileProblem, field: k.nameField }] : [];
      if (problems.length === 0) {
        try {
          await change();
          return null;
        } catch (err) {
          // Only an InputError is something the operator can correct in the form. Any other
          // failure is thrown on, but the upload is deleted first, or it would stay behind with no
          // item naming it.
          if (!(err instanceof InputError)) {
            if (stored) await removeUpload(ctx.config, k.mediaKind, stored);
            throw err;
          }
          problems.push(...err.problems);
        }
      }
      // Reached after a file problem as well as after an InputError; a change that succeeded has
      // already returned null above, so its file is kept.
      if (stored) await removeUpload(ctx.config, k.mediaKind, stored);
      return errorsOf(problems, k.labels);
    };

    /** A change may name a file before it is copied in; the note then says it is missing. */
    const missingNote = (v: Values) => {
      // Only adds to the wording of the note: it is called after the change has succeeded and does
      // not undo it.
      const rel = missingMedia(ctx.config, k.mediaKind, v[k.nameField] ?? '');
      return rel ? ` ${rel} is not in the media folder yet: upload it or copy it there.` : '';
    };

    app.get(`/${k.path}`, operator, (request, reply) => listPage(request, reply, {}, {}));

    app.post(`/${k.path}`, multipart, async (request, reply) => {
      const { v, stored, fileProblem } = await readForm(request);
      // Set from inside the callback because attempt answers only the errors. The 0 does not reach
      // the note: no errors means that `add` finished and gave an id.
      let id = 0;
      const errors = await attempt(stored, fileProblem, async () => {
        id = await k.add(ctx, actorOf(request), k.input(v, ctx.clock.now()));
      });
      if (errors) return listPage(request, reply, v, errors);
      return done(
        reply,
        ctx,
        `/${k.path}`,
        `The ${k.one} was added (${k.one} ${id}).${missingNote(v)}`,
      );
    });

    app.get(`/${k.path}/:id`, operator, (request, reply) =>
      editPage(request, reply, idOf(request), null, {}),
    );

    app.post(`/${k.path}/:id`, multipart, async (request, reply) => {
      // Read ahead of the form, so an id that idOf refuses is turned away before any upload is
      // stored.
      const id = idOf(request);
      const { v, stored, fileProblem } = await readForm(request);
      const errors = await attempt(stored, fileProblem, () =>
        k.update(ctx, actorOf(request), id, k.input(v, ctx.clock.now())),
      );
      if (errors) return editPage(request, reply, id, v, errors);
      return done(reply, ctx, `/${k.path}/${id}`, `The ${k.one} was saved.${missingNote(v)}`);
    });

    // Goes without attempt, as there are no fields to correct and no upload to take back; an error
    // from the service leaves the handler as it is.
    app.post(`/${k.path}/:id/remove`, operator, async (request, reply) => {
      await k.remove(ctx, actorOf(request), idOf(request));
      return done(reply, ctx, `/${k.path}`, `The ${k.one} was removed.`);
    });

    // Held in a constant so that TypeScript still knows it is defined inside the handler. It is
    // called apart from `k`, so a kind's `move` must not use `this`; those here are arrow
    // functions. News has none and gets no such route.
    const move = k.move;
    if (move) {
      app.post(`/${k.path}/:id/move`, operator, async (request, reply) => {
        const id = idOf(request);
        const note = await move(ctx, actorOf(request), id, directionOf(request));
        return done(reply, ctx, `/${k.path}`, note);
      });
    }
  };
}

/**
 * Categories have no pages of their own, only an order, so they are not a Kind. The buttons that
 * post here are drawn by the lessons' `extra`.
 */
const categoryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post(
    '/lessons/categories/:id/move',
    { config: { operator: true } },
    async (request, reply) => {
      const id = idOf(request);
      const direction = directionOf(request);
      // Same pattern as a kind's `move`: positions go to the audit entry and the sentence comes
      // back as the note.
      const note = await audited(ctx, actorOf(request), 'category.move', async (c) => {
        const { title, from, to } = await moveCategory(c, id, direction);
        return {
          result: `${title} is now category number ${to}.`,
          target: `category:${id}`,
          before: { position: from },
          after: { position: to },
        };
      });
      return done(reply, ctx, '/lessons', note);
    },
  );
};

const contentRoutes: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  await app.register(routesFor(broker), opts);
  await app.register(routesFor(news), opts);
  await app.register(routesFor(lesson), opts);
  // Does not clash with the lessons' own move route: "/lessons/categories/5/move" has one part
  // more than "/lessons/5/move".
  await app.register(categoryRoutes, opts);
};

export default contentRoutes;
