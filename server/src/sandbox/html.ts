// Plain pages for the stand-in checkouts: no scripts, every control a real button or link.
import { randomBytes } from 'node:crypto';

/**
 * Replaces each special character by its numeric reference, so "<" (code 60) becomes "&#60;". One
 * pass does it all, so the "&" of a new reference is not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but the body goes in as markup, so callers must escape any outside
 * text they put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f5f7fa;color:#1a1a1a}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3em;margin-top:0}
.amount{font-size:2em;font-weight:bold;margin:12px 0}
.note{color:#555;font-size:.9em}
form{display:inline-block;margin:8px 8px 0 0}
button{font-size:1em;padding:10px 20px;border-radius:6px;border:1px solid #333;background:#fff;cursor:pointer}
button.primary{background:#0070ba;color:#fff;border-color:#0070ba}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * Wraps one button in its own POST form and carries the fields as hidden inputs, which is how a
 * click sends its data without a script.
 */
export function button(
  action: string,
  label: string,
  fields: Record<string, string>,
  primary = false,
): string {
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  const cls = primary ? ' class="primary"' : '';
  return `<form method="post" action="${escapeHtml(action)}">${hidden}<button type="submit"${cls} aria-label="${escapeHtml(label)}">${escapeHtml(label)}</button></form>`;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Random upper-case letters and digits, the shape of the providers' own ids. */
export function randomCode(length: number): string {
  // One byte is drawn per character, so the result has exactly the asked length.
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ALNUM[b % ALNUM.length];
  return out;
}

/** Adds query members to an address and keeps the query it already had. */
export function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  // Appending leaves a member of the same name in place, so the result may hold that name twice;
  // setting would overwrite it.
  for (const [k, v] of Object.entries(params)) url.searchParams.append(k, v);
  return url.toString();
}

/**
 * Narrows an unknown value to an absolute http or https address of at most max characters. The URL
 * constructor throws on relative or malformed text, which counts as false.
 */
export function isWebAddress(value: unknown, max = 2048): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
