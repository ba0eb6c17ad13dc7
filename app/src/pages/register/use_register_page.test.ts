/*
 * Pins the message each registration field gives, and that a passing field gives null rather than
 * an empty text.
 */
import { registerErrorsOf } from './use_register_page';

/**
 * Each row spreads this and breaks one thing, so the other fields must stay null. The
 * one-character password shows that no minimum length applies.
 */
const valid = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', password: 'x' };

describe('registerErrorsOf', () => {
  it.each([
    ['a filled form', valid, [null, null, null, null]],
    [
      'an empty form',
      { firstName: '', lastName: '', email: '', password: '' },
      [
        "Firstname can't be blank!",
        "Lastname can't be blank!",
        "Email can't be blank!",
        "Password can't be blank!",
      ],
    ],
    // Blanks are text: only an empty field is refused.
    [
      'blank names and password',
      { ...valid, firstName: ' ', lastName: '\t', password: ' ' },
      [null, null, null, null],
    ],
    [
      'an address without a domain',
      { ...valid, email: 'ann@' },
      [null, null, 'Enter valid email!', null],
    ],
  ])('%s', (_label, form, expected) => {
    const found = registerErrorsOf(form);
    expect([found.firstName, found.lastName, found.email, found.password]).toEqual(expected);
  });
});
