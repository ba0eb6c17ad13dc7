/*
 * Fetches the broker list with a request that takes no parameters, prints the outcome for
 * debugging and returns it unchanged, leaving failures to the caller.
 */
import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';
import { debugPrint } from '../../utils/debug_print';

export class BrokerApi {
  /** The recommended brokers, in the order to show. */
  static async getBroekr(): Promise<EndpointOutcome<typeof endpoints.broker>> {
    const outcome = await call(endpoints.broker, {});
    debugPrint('brokers reply', outcome);
    return outcome;
  }
}
