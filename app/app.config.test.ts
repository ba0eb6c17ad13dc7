import type { ExpoConfig } from 'expo/config';

/** The config as a build with these variables (and nothing else of ours) would read it. */
function extraWith(vars: Record<string, string>): Record<string, unknown> {
  const env = process.env;
  const saved = Object.entries(env).filter(([k]) => k.startsWith('QUORVANE_'));
  for (const [k] of saved) delete env[k];
  Object.assign(env, vars);
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      config = (require('./app.config') as { default: ExpoConfig }).default;
    });
    return config?.extra ?? {};
  } finally {
    for (const k of Object.keys(vars)) delete env[k];
    Object.assign(env, Object.fromEntries(saved));
  }
}

describe('app.config', () => {
  it('keeps settings meant for the backend and the tests out of the bundle', () => {
    const extra = extraWith({
      QUORVANE_TEST_PG_URL: 'postgres://ci:hunter2@127.0.0.1:5432/ci',
      QUORVANE_MODE: 'production',
      QUORVANE_SOMETHING_NEW: 'x',
    });
    expect(JSON.stringify(extra)).not.toContain('hunter2');
    for (const key of ['testPgUrl', 'mode', 'somethingNew']) expect(extra).not.toHaveProperty(key);
  });

  it.each([
    ['QUORVANE_BASE_URL', 'baseUrl'],
    ['QUORVANE_DEV_BASE_URL', 'devBaseUrl'],
    ['QUORVANE_NEWS_URL', 'newsUrl'],
    ['QUORVANE_PUSH_PROJECT_ID', 'pushProjectId'],
    ['QUORVANE_BROKER_LINK', 'brokerLink'],
    ['QUORVANE_FREE_COURSE_URL', 'freeCourseUrl'],
    ['QUORVANE_ANDROID_STORE_ID', 'androidStoreId'],
    ['QUORVANE_IOS_STORE_ID', 'iosStoreId'],
    ['QUORVANE_STORE_LINK', 'storeLink'],
    ['QUORVANE_WEB_DOMAIN', 'webDomain'],
    ['QUORVANE_PAYPAL_API_BASE', 'paypalApiBase'],
    ['QUORVANE_PAYPAL_CLIENT_ID', 'paypalClientId'],
    ['QUORVANE_PAYPAL_SECRET', 'paypalSecret'],
    ['QUORVANE_COURSE_PAYPAL_API_BASE', 'coursePaypalApiBase'],
    ['QUORVANE_COURSE_PAYPAL_CLIENT_ID', 'coursePaypalClientId'],
    ['QUORVANE_COURSE_PAYPAL_SECRET', 'coursePaypalSecret'],
    ['QUORVANE_PAYPAL_RETURN_URL', 'paypalReturnUrl'],
    ['QUORVANE_PAYPAL_CANCEL_URL', 'paypalCancelUrl'],
  ])('passes %s on as extra.%s', (name, key) => {
    expect(extraWith({ [name]: 'https://set.example/' })[key]).toBe('https://set.example/');
  });
});
