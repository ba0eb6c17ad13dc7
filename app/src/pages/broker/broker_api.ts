import { getJson, type Outcome } from '../../api/request';
import { debugPrint } from '../../utils/debug_print';

export class BrokerApi {
  /** The recommended brokers, in the order to show. */
  static async getBroekr(): Promise<Outcome> {
    const outcome = await getJson('api/broker');
    debugPrint('brokers reply', outcome);
    return outcome;
  }
}
