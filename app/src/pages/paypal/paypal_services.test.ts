/*
 * Checks which app key each checkout's PayPal environment ends up with. Every case overrides the
 * settings before it calls paypalEnvironment, which looks them up at call time, and the overrides
 * are cleared after each case so that no key carries over.
 */
import { clearSettingOverrides, overrideSettings } from '../../utils/info';
import { paypalEnvironment } from './paypal_services';

describe('paypalEnvironment', () => {
  afterEach(clearSettingOverrides);

  it.each([
    [
      'its own key',
      { paypalClientId: 'plans-key', coursePaypalClientId: 'course-key' },
      'course-key',
    ],
    ["the plans' key when it has none", { paypalClientId: 'plans-key' }, 'plans-key'],
    ['the development key when neither is set', {}, 'quorvane-demo-app-key'],
  ])('gives the course checkout %s', (_case, settings: Record<string, string>, expected) => {
    overrideSettings(settings);
    expect(paypalEnvironment('coursePaypal').clientId).toBe(expected);
  });

  it('keeps the plans checkout on its own key', () => {
    overrideSettings({ paypalClientId: 'plans-key', coursePaypalClientId: 'course-key' });
    expect(paypalEnvironment('paypal').clientId).toBe('plans-key');
  });
});
