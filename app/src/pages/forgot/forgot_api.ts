/*
 * Sends the three requests of password recovery through `call`, which ties each outcome's type to
 * its endpoint. Nothing is remembered between steps, so the caller passes the address, and later
 * the PIN, again each time.
 */
import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';

export class ForgotApi {
  static authenticateUser(email: string): Promise<EndpointOutcome<typeof endpoints.forgotMail>> {
    return call(endpoints.forgotMail, { email });
  }

  static verifyUserPin(
    email: string,
    pin: string,
  ): Promise<EndpointOutcome<typeof endpoints.verifyForgotPin>> {
    return call(endpoints.verifyForgotPin, { email, pin });
  }

  static changepassword(
    email: string,
    pin: string,
    password: string,
  ): Promise<EndpointOutcome<typeof endpoints.changePassword>> {
    return call(endpoints.changePassword, { email, pin, password });
  }
}
