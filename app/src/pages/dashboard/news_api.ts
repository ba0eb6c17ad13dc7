import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';
import { Info } from '../../utils/info';
import { showSnackBar, type FrameKey } from '../../widget/snack_bar';

export class NewsApi {
  /** The news list: a bare JSON array, no envelope, from the news address setting. */
  static getNewsData(): Promise<EndpointOutcome<typeof endpoints.news>> {
    return call(endpoints.news, {}, Info.newsUrl);
  }

  /** The red snack bar on the frame `frameKey` names; no text means "You are offline". */
  static showSnackBar(frameKey: FrameKey, text?: string | null): void {
    showSnackBar(frameKey, text);
  }
}
