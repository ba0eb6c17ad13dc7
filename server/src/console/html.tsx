/** @jsxRuntime automatic @jsxImportSource preact */
// The console's page frame and form parts, rendered on the server. Text is escaped by the
// renderer; no page carries inline script or style, so the content policy can forbid both.
import type { ComponentChildren } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { formatDateTime } from '../services/dates.js';
import type { FieldProblem } from '../services/input.js';

/**
 * Path prefix of the console. Form and Link put it in front themselves, so their callers pass
 * "/members/5" and not "/admin/members/5".
 */
export const BASE = '/admin';

/**
 * What the frame needs to know besides the body. The title alone is enough, and the error pages
 * pass nothing else.
 */
export interface Frame {
  title: string;
  /** The signed-in operator; absent on the sign-in page. */
  operator?: { email: string; name: string };
  /**
   * The navigation and the sign-out form need both this token and the operator. If either is
   * missing, the header holds just the brand link.
   */
  csrf?: string;
  /** A one-time note after a change ("Signal 12 published."). */
  flash?: string | null;
  /**
   * Compared with the keys in SECTIONS to mark the current link; a value that matches none leaves
   * every link unmarked.
   */
  section?: string;
  /** Loads the chart library (the figures page only). */
  charts?: boolean;
}

/**
 * Pairs of key and label, in the order the navigation shows them. The key serves twice: as the
 * path below BASE and as the value a page passes in frame.section, so a renamed key must change in
 * the routes and in their frames too.
 */
const SECTIONS: Array<[string, string]> = [
  ['signals', 'Signals'],
  ['members', 'Members'],
  ['payments', 'Payments'],
  ['messages', 'Messages'],
  ['figures', 'Figures'],
  ['brokers', 'Brokers'],
  ['news', 'News'],
  ['lessons', 'Lessons'],
  ['audit', 'Audit log'],
];

/**
 * Wraps a body in the full document and returns it as a string, ready to be sent as HTML. The
 * flash note stands between the heading and the body, with the status role so that assistive
 * technology can announce it.
 */
export function page(frame: Frame, body: ComponentChildren): string {
  // Both scripts are deferred, and deferred scripts run in document order. The chart library
  // stands before console.js for that reason: when console.js runs, the library has already been
  // loaded on pages that ask for it.
  const html = renderToString(
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>{`${frame.title} · Quorvane console`}</title>
        <link rel="stylesheet" href={`${BASE}/assets/console.css`} />
        {frame.charts ? <script src={`${BASE}/assets/chart.umd.js`} defer /> : null}
        <script src={`${BASE}/assets/console.js`} defer />
      </head>
      <body>
        {frame.operator ? (
          <a class="skip" href="#content" aria-label="Skip to content">
            Skip to content
          </a>
        ) : null}
        <header class="top">
          <a class="brand" href={`${BASE}/`} aria-label="Quorvane console">
            Quorvane console
          </a>
          {frame.operator && frame.csrf ? (
            <>
              <nav aria-label="Sections">
                {SECTIONS.map(([key, label]) => (
                  <a
                    href={`${BASE}/${key}`}
                    aria-label={label}
                    aria-current={frame.section === key ? 'page' : undefined}
                  >
                    {label}
                  </a>
                ))}
              </nav>
              <Form action="/sign-out" csrf={frame.csrf} class="signout">
                <span class="who">{frame.operator.email}</span>
                <Button label="Sign out" kind="plain" />
              </Form>
            </>
          ) : null}
        </header>
        <main id="content" tabindex={-1}>
          <h1>{frame.title}</h1>
          {frame.flash ? (
            <p class="flash" role="status">
              {frame.flash}
            </p>
          ) : null}
          {body}
        </main>
      </body>
    </html>,
  );
  // The doctype is no element and cannot be written in JSX, so it is put in front of the rendered
  // text. Without it browsers fall back to quirks mode and lay the page out differently.
  return `<!doctype html>\n${html}`;
}

/**
 * A form that posts to the console and carries the session's token. Forms that merely read, such
 * as the member search, use a plain GET form instead and need no token.
 */
export function Form(props: {
  action: string;
  csrf: string;
  children: ComponentChildren;
  /**
   * Must be set when the form holds a FileField: in the default encoding a browser sends the
   * file's name but not its content.
   */
  multipart?: boolean;
  class?: string;
  /**
   * The question to ask before sending. It is just written to data-confirm here; asking it is left
   * to the script in the page.
   */
  confirm?: string;
  label?: string;
}) {
  return (
    <form
      method="post"
      action={`${BASE}${props.action}`}
      enctype={props.multipart ? 'multipart/form-data' : undefined}
      class={props.class}
      data-confirm={props.confirm}
      aria-label={props.label}
    >
      {/* First in the form: the upload reader checks it before it reads any file. */}
      <input type="hidden" name="_csrf" value={props.csrf} />
      {props.children}
    </form>
  );
}

/**
 * Submits the form it stands in. The browser sends name and value for the button that was pressed,
 * so a form with several buttons can tell them apart. The kind becomes the CSS class, "primary"
 * when left out.
 */
export function Button(props: {
  label: string;
  kind?: 'primary' | 'plain' | 'danger';
  name?: string;
  value?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="submit"
      class={props.kind ?? 'primary'}
      name={props.name}
      value={props.value}
      aria-label={props.label}
      disabled={props.disabled}
    >
      {props.label}
    </button>
  );
}

/** The problems of a form by field, for showing each next to its field. */
export type Errors = Record<string, string>;

/** Words each problem with the field's label: "Stop loss must be below the entry price…". */
export function errorsOf(problems: FieldProblem[], labels: Record<string, string>): Errors {
  const out: Errors = {};
  for (const p of problems) {
    // The first problem of a field wins and later ones are dropped, so each field shows one
    // message.
    if (out[p.field]) continue;
    // A field without a label is shown under its own name, so a missing entry in labels gives a
    // plainer message instead of "undefined".
    out[p.field] = `${labels[p.field] ?? p.field} ${p.problem}.`;
  }
  return out;
}

/**
 * Shared by all pages the process renders, so the same field gets a different id each time.
 * Scripts and styles should find a field by its name and not by this id.
 */
let fieldCounter = 0;

/** A fresh element id for a field (labels and messages point at it). */
function nextId(name: string): string {
  // Counts from 1 to 999999, then goes on at 0. Rendering is synchronous, so the fields of one
  // page get consecutive numbers, and an id could repeat within a page only after a million
  // fields.
  fieldCounter = (fieldCounter + 1) % 1_000_000;
  return `f-${name}-${fieldCounter}`;
}

/** The ids of a field's hint and message, for aria-describedby. */
function describedBy(id: string, hint: unknown, error: unknown): string | undefined {
  // The message comes before the hint so that it is read first: with both, "f-months-7" gives
  // "f-months-7-err f-months-7-hint". With neither, the empty string turns into undefined and the
  // attribute is left out.
  return (
    [error ? `${id}-err` : null, hint ? `${id}-hint` : null].filter(Boolean).join(' ') || undefined
  );
}

/** A field's label, its control, its hint and the message about what was typed in it. */
function FieldBox(props: {
  /**
   * Must be the id of the control passed as children. The label points at it, and the hint and
   * message take their ids from it with the same endings describedBy uses; a different id would
   * break those links.
   */
  id: string;
  label: string;
  hint?: string;
  error?: string;
  children: ComponentChildren;
}) {
  return (
    <div class={`field${props.error ? ' invalid' : ''}`}>
      <label for={props.id}>{props.label}</label>
      {props.children}
      {props.hint ? (
        <small id={`${props.id}-hint`} class="hint">
          {props.hint}
        </small>
      ) : null}
      {props.error ? (
        <small id={`${props.id}-err`} class="error" role="alert">
          {props.error}
        </small>
      ) : null}
    </div>
  );
}

/**
 * A labelled text input or textarea that shows its own problem. On a refused form, the caller
 * passes back what was typed as value and the problems as errors.
 */
export function Field(props: {
  label: string;
  name: string;
  /**
   * Null and undefined leave the field empty, while 0 is kept and shown as "0".
   */
  value?: string | number | null;
  /**
   * Problems of the whole form; the field picks its own by name, so one record can be given to
   * every field of a form.
   */
  errors?: Errors;
  type?: 'text' | 'number' | 'email' | 'password' | 'search' | 'datetime-local';
  min?: number;
  max?: number;
  required?: boolean;
  hint?: string;
  inputMode?: 'decimal' | 'numeric' | 'text';
  autoComplete?: string;
  /**
   * Gives a textarea of five rows, to which type, min, max, inputMode and autoComplete are not
   * applied.
   */
  multiline?: boolean;
  /** The id of a message about the whole form that this field should be read with. */
  problem?: string;
}) {
  const id = nextId(props.name);
  const error = props.errors?.[props.name];
  // The message about the whole form is listed first, then the field's own message, then its hint.
  // If all are missing, the empty result is turned into undefined below.
  const described = [props.problem, describedBy(id, props.hint, error)].filter(Boolean).join(' ');
  const common = {
    id,
    name: props.name,
    'aria-label': props.label,
    'aria-invalid': error ? ('true' as const) : undefined,
    'aria-describedby': described || undefined,
    required: props.required,
  };
  return (
    <FieldBox id={id} label={props.label} hint={props.hint} error={error}>
      {props.multiline ? (
        <textarea {...common} rows={5}>
          {props.value ?? ''}
        </textarea>
      ) : (
        <input
          {...common}
          type={props.type ?? 'text'}
          min={props.min}
          max={props.max}
          value={props.value ?? ''}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? 'off'}
        />
      )}
    </FieldBox>
  );
}

/**
 * A drop-down of value and label pairs. If value matches no option, none is marked as selected and
 * the browser shows the first, which is then what gets sent.
 */
export function Select(props: {
  label: string;
  name: string;
  options: Array<[string, string]>;
  value?: string;
  errors?: Errors;
}) {
  const id = nextId(props.name);
  const error = props.errors?.[props.name];
  return (
    <FieldBox id={id} label={props.label} error={error}>
      <select
        id={id}
        name={props.name}
        aria-label={props.label}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={describedBy(id, null, error)}
      >
        {props.options.map(([value, label]) => (
          <option value={value} selected={value === props.value}>
            {label}
          </option>
        ))}
      </select>
    </FieldBox>
  );
}

/**
 * A browser sends "on" for a ticked box and nothing at all for an unticked one, so the route has
 * to read a missing field as off.
 */
export function Check(props: { label: string; name: string; checked: boolean }) {
  const id = nextId(props.name);
  return (
    <div class="field check">
      <input
        type="checkbox"
        id={id}
        name={props.name}
        value="on"
        checked={props.checked}
        aria-label={props.label}
      />
      <label for={id}>{props.label}</label>
    </div>
  );
}

/**
 * A file input cannot be filled in by the server, so there is no value to pass: after a refused
 * form the file has to be chosen again. The accept list guides the browser's file picker and does
 * not check what arrives.
 */
export function FileField(props: {
  label: string;
  name: string;
  accept: string;
  hint: string;
  errors?: Errors;
}) {
  const id = nextId(props.name);
  const error = props.errors?.[props.name];
  return (
    <FieldBox id={id} label={props.label} hint={props.hint} error={error}>
      <input
        type="file"
        id={id}
        name={props.name}
        accept={props.accept}
        aria-label={props.label}
        aria-describedby={describedBy(id, props.hint, error)}
      />
    </FieldBox>
  );
}

export function Link(props: { href: string; label: string; class?: string }) {
  return (
    <a href={`${BASE}${props.href}`} aria-label={props.label} class={props.class}>
      {props.label}
    </a>
  );
}

/** "2026-12-31 23:59 UTC", or a dash. */
export function when(ms: number | null | undefined): string {
  // Tests for null and undefined by name, because 0 is a valid time and must be formatted, not
  // shown as a dash.
  return ms === null || ms === undefined ? '–' : formatDateTime(ms);
}
