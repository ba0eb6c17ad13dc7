/*
 * Checks that the terms carry the configured domain and support address, escaped, and that
 * defaults step in when they are empty. The first two tests call the functions directly; the last
 * one goes through the rendered route.
 */
import { screen } from '@testing-library/react-native';
import { renderScreen } from '../../../test/render';
import { overrideSettings } from '../../utils/info';
import { termsHtml, termsSettings } from './terms_document';

describe('the terms document', () => {
  it.each([
    [
      'the installation’s own domain and address',
      { webDomain: 'signals.example', supportEmail: 'help@signals.example' },
      ['signals.example', 'help@signals.example'],
    ],
    [
      'a hostile setting, as text',
      { webDomain: 'a<b>.example', supportEmail: '"x"&y@example.com' },
      ['a&#60;b&#62;.example', '&#34;x&#34;&#38;y@example.com'],
    ],
  ])('names %s', (_l, settings, shown) => {
    overrideSettings(settings);
    const html = termsHtml(termsSettings());
    for (const text of shown) expect(html).toContain(text);
    // The default domain must not appear beside a configured one, and "<b>" from a setting must
    // not survive as a tag. The document's own "<br>" does not match this pattern.
    expect(html).not.toMatch(/quorvane\.com|<b>/);
  });

  it('falls back to the defaults of a fresh installation', () => {
    overrideSettings({ webDomain: '', supportEmail: '' });
    expect(termsSettings()).toEqual({
      webDomain: 'quorvane.com',
      supportEmail: 'support@quorvane.test',
    });
  });

  it('is shown with the settings on the terms screen', async () => {
    overrideSettings({ webDomain: 'signals.example', supportEmail: 'help@signals.example' });
    renderScreen('term');
    expect(await screen.findByText(/help@signals\.example/)).toBeTruthy();
    // No second wait is needed: both texts come from one HTML string, rendered together.
    expect(screen.getByText(/the website signals\.example/)).toBeTruthy();
  });
});
