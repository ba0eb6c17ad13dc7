import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The readable text of a stored message: headers and every part, decoded. */
export function readableMail(raw: string): string {
  const pieces = [raw, decodeQuotedPrintable(raw)];
  for (const block of raw.match(/(?:^[A-Za-z0-9+/=]{16,}\r?\n)+/gm) ?? []) {
    pieces.push(Buffer.from(block.replace(/\s+/g, ''), 'base64').toString('utf8'));
  }
  return pieces.join('\n');
}

export function mailsTo(outboxDir: string, address: string): string[] {
  let files: string[];
  try {
    files = readdirSync(outboxDir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  return files
    .map((f) => path.join(outboxDir, f))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
    .map((f) => readFileSync(f, 'utf8'))
    .filter((raw) => raw.toLowerCase().includes(address.toLowerCase()));
}

/** The 6-digit code in a stored message's body (headers and part boundaries do not count). */
export function pinFromMail(raw: string): string | null {
  const body = raw
    .split(/\r?\n\r?\n/)
    .slice(1)
    .join('\n\n');
  return readableMail(body).match(/(?<![\w-])[0-9]{6}(?![\w-])/)?.[0] ?? null;
}

/** Waits for the newest message to the address that carries a 6-digit code and returns the code. */
export async function waitForPin(outboxDir: string, address: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const newest = mailsTo(outboxDir, address).at(-1);
    const pin = newest ? pinFromMail(newest) : null;
    if (pin) return pin;
    if (Date.now() > deadline) throw new Error(`no PIN mail to ${address} in ${outboxDir}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
