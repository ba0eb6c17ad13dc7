import { postForm, type Outcome } from '../../api/request';

export class RegisterApi {
  static authenticateUser(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    device: string,
  ): Promise<Outcome> {
    return postForm('api/signup', {
      f_n: firstName,
      l_n: lastName,
      email,
      pass: password,
      device,
    });
  }
}
