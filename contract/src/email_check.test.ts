/*
 * Runs isEmail over two tables, one of addresses it must accept and one it must refuse, then
 * checks the overall length limit by itself. Each refused row is paired with a short reason that
 * only names the test, so a failure shows which rule broke. A change to the rules in
 * email_check.ts needs a matching row here.
 */
import { describe, expect, it } from 'vitest';
import { isEmail } from './email_check.ts';

/**
 * Builds parts of an exact length, so the rows can sit right on a limit or one past it.
 */
const long = (n: number, c = 'a') => c.repeat(n);

describe('isEmail', () => {
  // Covers both local-part forms, bracketed IPv4 and IPv6 with the prefix in any letter case,
  // characters from code 256 up, and the longest local part (64) and label (63).
  it.each([
    'ann@example.com',
    'a.b.c@example.co.uk',
    "o'brien+tag@mail-host.example.org",
    "!#$%&'*+-/=?^_`{|}~@example.com",
    '"john..doe"@example.com',
    '"a\\"b@c"@example.com',
    '"spaced name"@example.com',
    'ann@[192.168.0.1]',
    'ann@[IPv6:2001:db8::1]',
    'ann@[ipv6:::1]',
    'ann@[IPV6:1:2:3:4:5:6:7:8]',
    'ann@[IPv6:::ffff:192.0.2.1]',
    'ĀĒ@例え.テスト',
    `${long(64)}@example.com`,
    `a@${long(63)}.com`,
    'ann@x1.c0m',
    'ann@1x.com',
    'ann@ex-ample.com',
  ])('accepts %p', (text) => {
    expect(isEmail(text)).toBe(true);
  });

  // Most rows stay valid apart from the named defect, so the refusal comes from that rule.
  it.each([
    ['empty', ''],
    ['no at', 'ann.example.com'],
    ['at is last', 'ann@'],
    ['nothing before at', '@example.com'],
    ['trailing space', 'ann@example.com '],
    ['leading space', ' ann@example.com'],
    ['single label', 'ann@localhost'],
    ['trailing dot', 'ann@example.com.'],
    ['double dot in domain', 'ann@example..com'],
    ['double dot in local part', 'ann..b@example.com'],
    ['leading dot in local part', '.ann@example.com'],
    ['dot before at', 'ann.@example.com'],
    ['two at signs', 'a@b@example.com'],
    ['code 233 (below 256) in local part', 'josé@example.com'],
    ['Latin-1 letters (ü is 252)', 'jurgen@münchen.example'],
    ['code 255 in domain', 'ann@exampl\u00ff.com'],
    ['unclosed quote', '"ann@example.com'],
    ['escaped closing quote', '"ann\\"@example.com'],
    ['text after the quoted part', '"ann"x@example.com'],
    ['local part of 65', `${long(65)}@example.com`],
    ['label of 64', `a@${long(64)}.com`],
    ['label ends with hyphen', 'ann@example-.com'],
    ['label starts with hyphen', 'ann@-example.com'],
    ['underscore in domain', 'ann@exa_mple.com'],
    ['last character a digit', 'ann@example.c0'],
    ['numeric domain', 'ann@192.168.0.1'],
    ['last label letters then digit', 'ann@example.com1'],
    ['IPv4 out of range', 'ann@[256.1.1.1]'],
    ['IPv4 with three parts', 'ann@[1.2.3]'],
    ['IPv6 without prefix', 'ann@[2001:db8::1]'],
    ['IPv6 with nine groups', 'ann@[IPv6:1:2:3:4:5:6:7:8:9]'],
    ['IPv6 with two gaps', 'ann@[IPv6:1::2::3]'],
    ['IPv6 bad group', 'ann@[IPv6:12345::1]'],
    ['literal not closed', 'ann@[1.2.3.4'],
    ['text after literal', 'ann@[1.2.3.4]x'],
    ['255 characters', `${long(64)}@${long(63)}.${long(63)}.${long(61)}.com`],
  ])('refuses %s', (_why, text) => {
    expect(isEmail(text)).toBe(false);
  });

  it('counts 254 characters as the longest address', () => {
    // The sum is 64 + 1 + 63 + 1 + 63 + 1 + 57 + 4 = 254, with the local part and two labels at
    // their own limits.
    const ok = `${long(64)}@${long(63)}.${long(63)}.${long(57)}.com`;
    expect(ok).toHaveLength(254);
    expect(isEmail(ok)).toBe(true);
    expect(isEmail(`a${ok}`)).toBe(false);
  });
});
