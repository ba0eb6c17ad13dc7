import { endpoints, type LoginData } from '@quorvane/contract';
import type { Prefs } from '../platform/prefs';
import { forgetKeptScreens } from '../platform/browser_history';
import { clearSessionToken, setSessionToken } from '../platform/secure_token';

/** Session keys and accessors over the shared preferences store. */
export class AuthUtils {
  static readonly endPoint = endpoints.login.path;
  static readonly userId = 'userId';
  static readonly emailId = 'emailId';
  static readonly exDays = 'exDays';
  static readonly exHours = 'exHours';
  static readonly exMinute = 'exMinute';
  static readonly exMsg = 'exMsg';
  static readonly exFlag = 'exFlag';
  static readonly exdate = 'date';

  static getUserid(prefs: Prefs): string | null {
    return prefs.getString(AuthUtils.userId);
  }

  /** The stored e-mail address: the sign-in marker, whatever the name says. */
  static getToken(prefs: Prefs): string | null {
    return prefs.getString(AuthUtils.emailId);
  }

  static getExDays(prefs: Prefs): string | null {
    return prefs.getString(AuthUtils.exDays);
  }

  static getExHours(prefs: Prefs): string | null {
    return prefs.getString(AuthUtils.exHours);
  }

  static getExMinute(prefs: Prefs): string | null {
    return prefs.getString(AuthUtils.exMinute);
  }

  static getExMsg(prefs: Prefs): string | null {
    return prefs.getString(AuthUtils.exMsg);
  }

  static getExFlag(prefs: Prefs): string | null {
    return prefs.getString(AuthUtils.exFlag);
  }

  static getExDate(prefs: Prefs): string | null {
    return prefs.getString(AuthUtils.exdate);
  }

  /** Stores the sign-in reply: "emailId", then "userId"; the bearer token goes to the secure store. */
  static async insertDetails(prefs: Prefs, data: LoginData): Promise<void> {
    // A new session: Back and Forward no longer bring back screens as they were before it.
    forgetKeptScreens();
    if (data.token !== '') await setSessionToken(data.token);
    prefs.setStrings([
      [AuthUtils.emailId, data.um_email],
      [AuthUtils.userId, data.um_id],
    ]);
  }

  /**
   * Forgets the session on this device: the keys (all but "date") in this order, then the token.
   * The in-memory copies change before this returns its promise.
   */
  static async forgetSession(prefs: Prefs): Promise<void> {
    // The member's screens kept for Back and Forward go with the session.
    forgetKeptScreens();
    for (const key of [
      AuthUtils.emailId,
      AuthUtils.userId,
      AuthUtils.exDays,
      AuthUtils.exFlag,
      AuthUtils.exHours,
      AuthUtils.exMinute,
      AuthUtils.exMsg,
    ]) {
      prefs.remove(key);
    }
    await clearSessionToken();
  }

  static insertExDate(
    prefs: Prefs,
    days: string,
    hours: string,
    minutes: string,
    msg: string,
    flag: string,
    date: string,
  ): void {
    // One write: a stop half-way never leaves one membership's days beside another's flag.
    prefs.setStrings([
      [AuthUtils.exDays, days],
      [AuthUtils.exHours, hours],
      [AuthUtils.exMinute, minutes],
      [AuthUtils.exMsg, msg],
      [AuthUtils.exFlag, flag],
      [AuthUtils.exdate, date],
    ]);
  }
}
