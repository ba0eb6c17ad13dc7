import type { ExpoConfig } from 'expo/config';

// Every setting of an installation, read from QUORVANE_* variables with development defaults.
// An empty base URL means: on the web, the page's own origin; on a phone, the development server.
const env = process.env;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined ? fallback : value;
}

const known: Record<string, string> = {
  baseUrl: setting('QUORVANE_BASE_URL', ''),
  newsUrl: setting('QUORVANE_NEWS_URL', ''),
  pushProjectId: setting('QUORVANE_PUSH_PROJECT_ID', ''),
  freeCourseUrl: setting('QUORVANE_FREE_COURSE_URL', 'https://quorvane.com/free-course'),
  androidStoreId: setting('QUORVANE_ANDROID_STORE_ID', 'com.quorvane.signals'),
  iosStoreId: setting('QUORVANE_IOS_STORE_ID', ''),
  storeLink: setting(
    'QUORVANE_STORE_LINK',
    'https://play.google.com/store/apps/details?id=com.quorvane.signals',
  ),
  webDomain: setting('QUORVANE_WEB_DOMAIN', 'quorvane.com'),
  // The backend's SUPPORT_EMAIL default, where contact messages go.
  supportEmail: setting('QUORVANE_SUPPORT_EMAIL', 'support@quorvane.test'),
  brokerLink: setting('QUORVANE_BROKER_LINK', 'https://quorvane.com/open-account?ref=app'),
  devBaseUrl: setting('QUORVANE_DEV_BASE_URL', 'http://localhost:8080/'),
};

// The payment settings, read by key (paypal_services.ts builds "paypal…" and "coursePaypal…").
// Only named settings go in: the bundle is public, and the shell also holds QUORVANE_* values
// meant for the backend and the tests, some of them with passwords.
const PAYMENT_SETTINGS = [
  'PAYPAL_API_BASE',
  'PAYPAL_CLIENT_ID',
  'PAYPAL_SECRET',
  'COURSE_PAYPAL_API_BASE',
  'COURSE_PAYPAL_CLIENT_ID',
  'COURSE_PAYPAL_SECRET',
  'PAYPAL_RETURN_URL',
  'PAYPAL_CANCEL_URL',
];
const payments: Record<string, string> = {};
for (const name of PAYMENT_SETTINGS) {
  const value = env[`QUORVANE_${name}`];
  if (value === undefined) continue;
  const key = name.toLowerCase().replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
  payments[key] = value;
}

const config: ExpoConfig = {
  name: 'Quorvane',
  slug: 'quorvane',
  version: '1.0.0',
  // Every orientation: a lesson's full screen turns to landscape and gives all four back after it,
  // which iOS allows only for orientations the app declares.
  orientation: 'default',
  icon: './assets/blogo.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#000000',
  ios: { bundleIdentifier: 'com.quorvane.signals' },
  android: { package: 'com.quorvane.signals' },
  web: { bundler: 'metro', output: 'single', name: 'Quorvane' },
  plugins: ['expo-secure-store', 'expo-notifications'],
  extra: { ...payments, ...known },
};

export default config;
