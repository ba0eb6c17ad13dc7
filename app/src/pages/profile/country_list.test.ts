/*
 * Checks the country list against the data of the country and telephone packages it is built from:
 * the order of the full list, the step from a stored telephone code to one country, and the
 * search. Names, aliases and calling codes come from those packages, so updating them can change
 * the expected rows while country_list.ts stays the same.
 */
import {
  COUNTRIES,
  countryForCode,
  countryLabel,
  mainCountryOf,
  searchCountries,
} from './country_list';
import { itemAt } from '../../../test/items';

describe('country list', () => {
  it('starts with Turkey and the United States, then every other country by name', () => {
    expect(COUNTRIES.slice(0, 2).map((c) => c.iso2)).toEqual(['TR', 'US']);
    const rest = COUNTRIES.slice(2).map((c) => c.name);
    // Sorted on a copy, because sort works in place and would otherwise compare the array with
    // itself.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
    expect(new Set(COUNTRIES.map((c) => c.iso2)).size).toBe(COUNTRIES.length);
    expect(COUNTRIES.find((c) => c.iso2 === 'IN')).toMatchObject({
      name: 'India',
      iso3: 'IND',
      phoneCode: '91',
      flag: '🇮🇳',
    });
  });

  // A remembered pick wins only while its own code equals the stored one: Canada has "1", so under
  // "44" it gives way to the main country, GB.
  it.each<[string, string | undefined, string | null, string, string]>([
    ['"1" is the United States', '1', null, 'US', 'United States'],
    ['a remembered Canada stays Canada', '1', 'CA', 'CA', 'Canada'],
    ['a remembered pick of another code gives way', '44', 'CA', 'GB', 'United Kingdom'],
    ['"7" is Russia', '7', null, 'RU', 'Russia'],
    ['a remembered Kazakhstan under "7"', '7', 'KZ', 'KZ', 'Kazakhstan'],
    ['"44" is the United Kingdom', '44', null, 'GB', 'United Kingdom'],
    ['no code is India', undefined, null, 'IN', 'India'],
    ['an unknown remembered code is ignored', '90', 'ZZ', 'TR', 'Türkiye'],
    ['a code no country has keeps itself', '999', 'US', '', ''],
  ])('%s', (_why, code, picked, iso2, name) => {
    const country = countryForCode(code, picked);
    expect([country.iso2, country.name]).toEqual([iso2, name]);
    expect(country.phoneCode).toBe(code ?? '91');
  });

  it('has no main country for a code nobody uses', () => {
    expect(mainCountryOf('999')).toBeUndefined();
    expect(countryLabel(countryForCode('999'))).toBe('+999');
  });

  // Names match anywhere, so "ger" also finds Algeria, Niger and Nigeria, while a two-letter code
  // must match whole.
  it.each<[string, string, string[]]>([
    ['a name, any case', 'ger', ['DE', 'DZ', 'NE', 'NG']],
    ['an accent-free name', 'turkiye', ['TR']],
    ['another name', 'turkey', ['TR']],
    ['a two-letter code', 'gb', ['GB']],
    ['"+code"', '+44', ['GB', 'GG', 'IM', 'JE']],
    ['a code with a blank after "+"', '+ 7', ['RU', 'KZ']],
    ['digits', '380', ['UA']],
    ['"+" and letters', '+uk', []],
    ['nothing that matches', 'atlantis', []],
  ])('search by %s', (_why, query, iso2s) => {
    // Both sides are sorted, so this table checks which rows match and not their order.
    expect(
      searchCountries(COUNTRIES, query)
        .map((c) => c.iso2)
        .sort(),
    ).toEqual([...iso2s].sort());
  });

  it('keeps the pinned rows first in a search and shows everything for blanks', () => {
    expect(itemAt(searchCountries(COUNTRIES, '1'), 0).iso2).toBe('US');
    expect(searchCountries(COUNTRIES, '  ')).toHaveLength(COUNTRIES.length);
  });
});
