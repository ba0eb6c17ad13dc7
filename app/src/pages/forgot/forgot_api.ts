import { postForm, type Outcome } from '../../api/request';

export class ForgotApi {
  static authenticateUser(email: string): Promise<Outcome> {
    return postForm('api/forgotmail', { email });
  }

  static verifyUserPin(email: string, pin: string): Promise<Outcome> {
    return postForm('api/verifyforgotpin', { email, pin });
  }

  static changepassword(email: string, pin: string, password: string): Promise<Outcome> {
    return postForm('api/changepassword', { email, pin, password });
  }
}
