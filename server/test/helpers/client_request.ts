// A request exactly as the app's request module (app/src/api/request.ts) sends it: the same
// content type with its charset, the same form encoding, the bearer token. The tests and the
// benchmark build requests with this; client_request.test.ts proves it equal to the client's.

export const CLIENT_FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The client's form encoding: encodeURIComponent, blanks as "+". */
export function clientForm(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v).replace(/%20/g, '+')}`)
    .join('&');
}

export interface ClientPost {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

export function clientPost(fields: Record<string, string>, token?: string): ClientPost {
  return {
    method: 'POST',
    headers: {
      'content-type': CLIENT_FORM_TYPE,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: clientForm(fields),
  };
}
