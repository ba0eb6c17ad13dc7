import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';
import { debugPrint } from '../../utils/debug_print';

export class HomeApi {
  /** The member's membership expiry figures. */
  static async getExpiryData(id: string | null): Promise<EndpointOutcome<typeof endpoints.expiry>> {
    debugPrint('expiry for', id);
    // Without a user id there is nothing to ask for; it fails like any broken request.
    if (id === null) return null;
    const outcome = await call(endpoints.expiry, { id });
    debugPrint('expiry reply', outcome);
    return outcome;
  }

  /** The current trade signals. */
  static async getSignalData(
    uId: string | null,
  ): Promise<EndpointOutcome<typeof endpoints.signalReceive>> {
    if (uId === null) return null;
    const outcome = await call(endpoints.signalReceive, { u_id: uId });
    debugPrint('signals reply', outcome);
    return outcome;
  }
}
