// Refusals of what an operator typed, field by field: the console shows each next to its
// field, the command line as "--field problem".

export interface FieldProblem {
  field: string;
  /** Reads after the field's name: "must be below the entry price for a BUY signal". */
  problem: string;
  /** The value as given, when it helps to quote it. */
  got?: string;
}

export class InputError extends Error {
  constructor(readonly problems: FieldProblem[]) {
    super(problems.map((p) => `${p.field} ${p.problem}`).join('; '));
  }
}

/**
 * A row id as an address or a command gives it: at most 9 digits, so it fits the integer
 * columns of both engines (PostgreSQL refuses a larger one outright). Undefined otherwise.
 */
export function parseRowId(text: unknown): number | undefined {
  return typeof text === 'string' && /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f]/;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** Collects problems; `done()` throws them all at once. */
export class Problems {
  readonly list: FieldProblem[] = [];
  add(field: string, problem: string, got?: string): void {
    this.list.push({ field, problem, ...(got !== undefined ? { got } : {}) });
  }
  /** A one-line text: trimmed, at most `max` long, no control characters; "" when blank. */
  line(field: string, value: string | null | undefined, max: number, required = false): string {
    const v = (value ?? '').trim();
    if (v === '') {
      if (required) this.add(field, 'is required');
      return '';
    }
    if (v.length > max) this.add(field, `must be at most ${max} characters`);
    else if (CONTROL.test(v)) this.add(field, 'must not contain control characters');
    return v;
  }
  /**
   * A text of several lines: as `line`, but with line breaks kept, each as "\n" (a browser's
   * "\r\n" too). Other control characters are still refused.
   */
  lines(field: string, value: string | null | undefined, max: number): string {
    const v = (value ?? '').replace(/\r\n?/g, '\n').trim();
    if (v === '') return '';
    if (v.length > max) this.add(field, `must be at most ${max} characters`);
    else if (CONTROL_BUT_NEWLINE.test(v)) this.add(field, 'must not contain control characters');
    return v;
  }
  /** An absolute http(s) address, in its normal form. */
  webAddress(field: string, value: string, required = true): string {
    const v = this.line(field, value, 500, required);
    if (v === '') return v;
    let u: URL | null = null;
    try {
      u = new URL(v);
    } catch {
      u = null;
    }
    if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) {
      this.add(field, 'must be an http(s) address', v);
      return v;
    }
    return u.href;
  }
  done(): void {
    if (this.list.length > 0) throw new InputError(this.list);
  }
}

const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * What a member's one-line text may not hold: control characters (C0 with the tab, DEL, C1),
 * line and paragraph separators, and direction marks. Each could make a line of a mail or a
 * row of the command line read as something else.
 */
export const NOT_IN_ONE_LINE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/**
 * Someone else's text for a plain-text line (a mail, a window title): one that carries
 * direction marks is set apart, so that an override inside it cannot reverse the text around
 * it. Other text stays as it is. HTML uses `<bdi>` instead.
 */
export function isolated(text: string): string {
  return DIRECTION_MARKS.test(text) ? `\u2068${text}\u2069` : text;
}
