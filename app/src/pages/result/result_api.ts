import { postForm, type Outcome } from '../../api/request';

export class ResultApi {
  /** The closed signals with their pips, and the pip total. */
  static async getSignalData(uId: string | null): Promise<Outcome> {
    if (uId === null) return null;
    return postForm('api/signal/result', { u_id: uId });
  }
}
