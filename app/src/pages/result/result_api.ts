import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';

export class ResultApi {
  /** The closed signals with their pips, and the pip total. */
  static async getSignalData(
    uId: string | null,
  ): Promise<EndpointOutcome<typeof endpoints.signalResult>> {
    if (uId === null) return null;
    return call(endpoints.signalResult, { u_id: uId });
  }
}
