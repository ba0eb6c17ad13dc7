/*
 * Feeds `pinFromMail` whole messages in the encodings a mail can arrive in and checks which six
 * digits it picks, if any. `mail` puts shared headers before each body, so every case also holds
 * digits that are not the PIN.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pinFromMail } from './outbox.js';

/**
 * The Message-ID holds six digits in a row, which must not be taken for a PIN.
 */
const HEADERS = [
  'From: Quorvane <no-reply@quorvane.test>',
  'To: member@demo.quorvane.test',
  'Message-ID: <123456-0a1b@quorvane.test>',
  'Date: Sat, 19 Dec 2026 23:10:34 +0000',
  'MIME-Version: 1.0',
].join('\r\n');

function mail(extraHeaders: string, body: string): string {
  // The empty line ends the headers; `pinFromMail` splits there and drops what comes before.
  return `${HEADERS}\r\n${extraHeaders}\r\n\r\n${body}`;
}

describe('PIN from a stored mail', () => {
  // The expected PINs are strings, since 095531 would lose its zero as a number. In the multipart
  // case the boundary's 123456 comes before the PIN in the body and is refused for the hyphens
  // around it. In 1234567, each run of six digits touches a seventh, so nothing matches.
  const cases: Array<[string, string, string | null]> = [
    [
      'plain text',
      mail(
        'Content-Type: text/plain',
        'Your recovery PIN is 482913.\r\nIt is valid for 15 minutes.',
      ),
      '482913',
    ],
    [
      'quoted-printable with a soft break inside the line',
      mail(
        'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable',
        'Hello =E2=80=94 your recovery PIN is=\r\n 704215. It expires in 15 minutes.',
      ),
      '704215',
    ],
    [
      'base64 body',
      mail(
        'Content-Type: text/plain\r\nContent-Transfer-Encoding: base64',
        `${Buffer.from('Your recovery PIN: 095531\nValid for 15 minutes.').toString('base64')}\r\n`,
      ),
      '095531',
    ],
    [
      'multipart whose boundary carries digits',
      mail(
        'Content-Type: multipart/alternative; boundary="--_NmP-123456-Part_1"',
        [
          '----_NmP-123456-Part_1',
          'Content-Type: text/plain',
          '',
          'PIN 661204',
          '----_NmP-123456-Part_1--',
        ].join('\r\n'),
      ),
      '661204',
    ],
    [
      'no code, only a date and a year',
      mail('Content-Type: text/plain', 'Sent 2026-12-19 at 23:10.'),
      null,
    ],
    [
      'seven digits are not a PIN',
      mail('Content-Type: text/plain', 'Order 1234567 is on its way.'),
      null,
    ],
  ];
  for (const [name, raw, pin] of cases) {
    it(name, () => assert.equal(pinFromMail(raw), pin));
  }
});
