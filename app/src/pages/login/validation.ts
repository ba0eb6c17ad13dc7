import { isEmail } from '../../utils/email_check';

/** The error text under an e-mail field: blank, invalid, or "" when it passes. */
export function emailErrorOf(text: string): string {
  if (text === '') return "Email can't be blank!";
  if (!isEmail(text)) return 'Enter valid email!';
  return '';
}

export function passwordErrorOf(text: string): string {
  return text === '' ? "Password can't be blank!" : '';
}

export function firstNameErrorOf(text: string): string {
  return text === '' ? "Firstname can't be blank!" : '';
}

export function lastNameErrorOf(text: string): string {
  return text === '' ? "Lastname can't be blank!" : '';
}
