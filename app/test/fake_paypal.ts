import { overrideSettings } from '../src/utils/info';
import { startFakeServer, type Canned, type FakeBackend } from './fake_backend';

export const PAYMENT_ID = 'PAYID-NH2WCZY2GW43701CW127145E';
export const PAYER_ID = 'REABK2UGK7PLW';
export const APPROVAL_URL = 'https://paypal.test/checkoutnow?token=EC-6W420757TW578412V';
export const ACCESS_TOKEN = 'relay-token-1';

export type FakePaypal = FakeBackend & {
  /** The API base the app is pointed at (no trailing slash). */
  apiBase: string;
  executePath: string;
  executeUrl: string;
};

export type PaypalReplies = Partial<Record<'token' | 'create' | 'execute', Canned>>;

/**
 * A PayPal REST v1 peer (as the backend's relay answers) on a real local port: a token, one
 * created payment with its approval and execute links, its execution.
 */
export async function startFakePaypal(
  replies: PaypalReplies = {},
  settingPrefix: 'paypal' | 'coursePaypal' = 'paypal',
): Promise<FakePaypal> {
  const server = await startFakeServer();
  const apiBase = server.url.replace(/\/$/, '');
  const executePath = `v1/payments/payment/${PAYMENT_ID}/execute`;
  const executeUrl = `${server.url}${executePath}`;
  server.reply(
    'v1/oauth2/token',
    replies.token ?? {
      json: { access_token: ACCESS_TOKEN, token_type: 'Bearer', expires_in: 900 },
    },
  );
  server.reply(
    'v1/payments/payment',
    replies.create ?? {
      status: 201,
      json: {
        id: PAYMENT_ID,
        state: 'created',
        links: [
          { rel: 'self', method: 'GET', href: `${server.url}v1/payments/payment/${PAYMENT_ID}` },
          { rel: 'approval_url', method: 'REDIRECT', href: APPROVAL_URL },
          { rel: 'execute', method: 'POST', href: executeUrl },
        ],
      },
    },
  );
  server.reply(executePath, replies.execute ?? { json: { id: PAYMENT_ID, state: 'approved' } });
  overrideSettings({
    [`${settingPrefix}ApiBase`]: apiBase,
    [`${settingPrefix}ClientId`]: `${settingPrefix}-app-key`,
    [`${settingPrefix}Secret`]: `${settingPrefix}-not-secret`,
  });
  return { ...server, apiBase, executePath, executeUrl };
}
