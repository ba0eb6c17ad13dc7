/*
 * Sends a registration through the shared request helper, translating the arguments into the field
 * names the signup endpoint expects.
 */
import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';

export class RegisterApi {
  static authenticateUser(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    device: string,
  ): Promise<EndpointOutcome<typeof endpoints.signup>> {
    return call(endpoints.signup, {
      f_n: firstName,
      l_n: lastName,
      email,
      pass: password,
      device,
    });
  }
}
