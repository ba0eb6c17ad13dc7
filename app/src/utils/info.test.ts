/*
 * Checks which source Info takes its addresses from, by setting overrides or faking the platform
 * before reading the getters.
 */
import { Platform } from 'react-native';
import { Info, overrideSettings } from './info';

describe('Info', () => {
  // The first address gains its slash; the second keeps the one it has.
  it.each([
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/'],
    ['https://api.example.com/base/', 'https://api.example.com/base/'],
  ])('base URL %p always ends in a slash', (set, expected) => {
    overrideSettings({ baseUrl: set });
    expect(Info.baseUrl).toBe(expected);
    expect(Info.newsUrl).toBe(`${expected}quorvane/api/news`);
  });

  // Holds only while no baseUrl setting is in force: a set one is returned before the platform is
  // looked at.
  it("on the web, an unset base URL is the page's own origin", () => {
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    // The React Native test environment has no location; give it the one a browser would.
    const w = window as unknown as { location?: { origin: string } };
    w.location = { origin: 'http://127.0.0.1:4321' };
    try {
      expect(Info.baseUrl).toBe('http://127.0.0.1:4321/');
    } finally {
      // Undone even when the expectation fails, so later tests don't run as web.
      os.restore();
      delete w.location;
    }
  });

  it('a news URL of its own wins over the backend', () => {
    overrideSettings({
      baseUrl: 'http://a.example/',
      newsUrl: 'https://news.example/quorvane/api/news',
    });
    expect(Info.newsUrl).toBe('https://news.example/quorvane/api/news');
  });
});
