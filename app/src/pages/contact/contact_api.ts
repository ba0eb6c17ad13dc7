import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';

export class ContactApi {
  /** Sends a message to the service; texts go as typed. */
  static async contactUser(
    fname: string,
    email: string,
    subject: string,
    message: string,
    id: string | null,
  ): Promise<EndpointOutcome<typeof endpoints.contact>> {
    if (id === null) return null;
    return call(endpoints.contact, { id, fname, email, subject, message });
  }
}
