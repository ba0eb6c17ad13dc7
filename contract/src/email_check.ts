// Syntax check of an e-mail address: every form of the app and every endpoint that takes one,
// so no address passes the form and is then refused.
// Works on code points so that a character outside the BMP counts once.

const ATOM_SPECIALS = "!#$%&'*+-/=?^_`{|}~";

function isAsciiLetter(c: string): boolean {
  return (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z');
}

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

/**
 * Characters from code 256 up count as letters: Ā (256) passes, while é (233) and ü (252) are
 * refused in an unquoted local part or a domain name.
 */
function isWide(c: string): boolean {
  return (c.codePointAt(0) ?? 0) >= 256;
}

function isAtomChar(c: string): boolean {
  return isAsciiLetter(c) || isDigit(c) || ATOM_SPECIALS.includes(c) || isWide(c);
}

function isLabelStart(c: string): boolean {
  return isAsciiLetter(c) || isDigit(c) || isWide(c);
}

/** Index just past the local part, or -1 when it is malformed. */
function skipLocalPart(chars: string[]): number {
  let i = 0;
  // Quoted form: anything may stand between the quotes, even "@" or a space, and a backslash keeps
  // the next character from closing it.
  if (chars[0] === '"') {
    i = 1;
    let escaped = false;
    for (; i < chars.length; i++) {
      const c = chars[i];
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') return i + 1;
    }
    return -1;
  }
  for (;;) {
    const start = i;
    while (i < chars.length && isAtomChar(chars[i] ?? '')) i++;
    // An empty atom means a leading dot, a double dot or a dot right before the "@".
    if (i === start) return -1;
    // The scan stops at the first character that is neither atom nor dot; isEmail then demands
    // that it is "@".
    if (chars[i] !== '.') return i;
    i++;
  }
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number.parseInt(p, 10) <= 255)
  );
}

function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  // An empty half beside "::" has no groups, whereas splitting it would give one empty group and
  // fail the check below.
  const groupsOf = (half: string): string[] | null => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0] ?? '');
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  let count = 0;
  for (const [k, g] of all.entries()) {
    if (k === all.length - 1 && g.includes('.')) {
      if (!isIPv4(g)) return false;
      count += 2;
    } else if (/^[0-9a-fA-F]{1,4}$/.test(g)) {
      count += 1;
    } else {
      return false;
    }
  }
  // With "::" at most seven groups may be written, as the gap stands for at least one; without it
  // there must be exactly eight.
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isAddressLiteral(text: string): boolean {
  if (!text.startsWith('[') || !text.endsWith(']') || text.length < 2) return false;
  const inner = text.slice(1, -1);
  if (inner.slice(0, 5).toLowerCase() === 'ipv6:') return isIPv6(inner.slice(5));
  return isIPv4(inner);
}

function isDomainName(chars: string[]): boolean {
  const labels: string[][] = [];
  let label: string[] = [];
  labels.push(label);
  for (const c of chars) {
    if (c === '.') labels.push((label = []));
    else label.push(c);
  }
  if (labels.length < 2) return false;
  for (const l of labels) {
    // A double or trailing dot leaves an empty label, refused here.
    if (l.length === 0 || l.length > 63) return false;
    if (!isLabelStart(l[0] ?? '') || l[l.length - 1] === '-') return false;
    if (!l.every((c) => isLabelStart(c) || c === '-')) return false;
  }
  return !isDigit(chars[chars.length - 1] ?? '');
}

export function isEmail(text: string): boolean {
  const chars = Array.from(text);
  if (chars.length < 1 || chars.length > 254) return false;
  const localEnd = skipLocalPart(chars);
  // The end index equals the local part's length, quotes included, so 64 is the longest allowed.
  if (localEnd < 0 || localEnd > 64) return false;
  if (chars[localEnd] !== '@' || localEnd + 1 >= chars.length) return false;
  const domain = chars.slice(localEnd + 1);
  if (domain[0] === '[') return isAddressLiteral(domain.join(''));
  return isDomainName(domain);
}
