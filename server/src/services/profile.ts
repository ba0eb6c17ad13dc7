// A member's own profile and alert setting.
import type { ServiceContext } from '../context.js';
import { HttpError } from '../http.js';
import * as members from '../repositories/members.js';

export interface Profile {
  fname: string;
  lname: string;
  email: string;
  mobile: string;
  /**
   * Left out, rather than sent as null, while the member's record holds no country.
   */
  country?: string;
  /**
   * A text flag: '1' when the record's `course_owned` is exactly 1, '0' for any other value.
   */
  um_course_status: '0' | '1';
}

export async function profileOf(
  ctx: Pick<ServiceContext, 'db'>,
  memberId: number,
): Promise<Profile> {
  const m = await members.profileOf(ctx.db, memberId);
  return {
    fname: m.first_name,
    lname: m.last_name,
    email: m.email,
    mobile: m.mobile,
    ...(m.country !== null ? { country: m.country } : {}),
    um_course_status: m.course_owned === 1 ? '1' : '0',
  };
}

/**
 * Both checks run before the single write, so a refused country or mobile leaves the stored
 * profile as it was. Country is required here: an empty text fails the pattern, so this call
 * cannot clear it.
 */
export async function updateProfile(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  memberId: number,
  p: { firstName: string; lastName: string; country: string; mobile: string },
): Promise<void> {
  if (!/^\d{1,4}$/.test(p.country)) {
    throw new HttpError(400, 'The country code must be 1 to 4 digits.');
  }
  // Only digits count towards the limit: "+44 7700 900123" counts as 12. The pattern below
  // separately refuses other characters, such as hyphens or brackets; an empty text passes both
  // tests.
  const digits = p.mobile.replace(/\D/g, '').length;
  if (!/^[0-9+ ]*$/.test(p.mobile) || digits > 20) {
    throw new HttpError(400, 'The mobile number may hold at most 20 digits, blanks and "+".');
  }
  await members.setProfile(
    ctx.db,
    memberId,
    { first_name: p.firstName, last_name: p.lastName, country: p.country, mobile: p.mobile },
    ctx.clock.now(),
  );
}

export function alertsOn(ctx: Pick<ServiceContext, 'db'>, memberId: number): Promise<boolean> {
  return members.alertsOn(ctx.db, memberId);
}

export async function setAlerts(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  memberId: number,
  on: boolean,
): Promise<void> {
  await members.setAlertsOn(ctx.db, memberId, on, ctx.clock.now());
}
