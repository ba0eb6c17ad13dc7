import { countries as countryNames, getEmojiFlag, type TCountryCode } from 'countries-list';
import iso3Codes from 'countries-list/minimal/countries.2to3.min.json';
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';
import metadata from 'libphonenumber-js/metadata.min.json';

/** One row of the picker: the telephone code is digits without "+". */
export type Country = {
  name: string;
  /** ISO 3166 two-letter code; empty for a telephone code no country has. */
  iso2: string;
  iso3: string;
  phoneCode: string;
  flag: string;
  /** Other names a member may search by ("Turkey" for Türkiye). */
  aliases: readonly string[];
};

/** Shown first in the picker, in this order. */
const PINNED = ['TR', 'US'] as const;

/** The code a profile without one shows (and then sends). */
export const DEFAULT_PHONE_CODE = '91';

function countryOf(iso2: string): Country {
  const data = countryNames[iso2 as TCountryCode];
  return {
    name: data?.name ?? iso2,
    iso2,
    iso3: (iso3Codes as Record<string, string>)[iso2] ?? '',
    phoneCode: getCountryCallingCode(iso2 as Parameters<typeof getCountryCallingCode>[0]),
    flag: getEmojiFlag(iso2 as TCountryCode),
    aliases: (data?.alias ?? []).filter((a) => a.length > 3),
  };
}

function byName(a: Country, b: Country): number {
  return a.name.localeCompare(b.name, 'en');
}

/** Every country with a telephone code: the pinned ones first, then the rest by name. */
export const COUNTRIES: readonly Country[] = (() => {
  const all = getCountries().map(countryOf);
  const pinned = PINNED.map((code) => all.find((c) => c.iso2 === code)!);
  const rest = all.filter((c) => !(PINNED as readonly string[]).includes(c.iso2)).sort(byName);
  return [...pinned, ...rest];
})();

const byIso2 = new Map(COUNTRIES.map((c) => [c.iso2, c]));

function countryByIso2(iso2: string | null | undefined): Country | undefined {
  return iso2 ? byIso2.get(iso2.toUpperCase()) : undefined;
}

/** The main country of a telephone code: "1" → United States, "7" → Russia, "44" → United Kingdom. */
export function mainCountryOf(phoneCode: string): Country | undefined {
  const regions = (metadata.country_calling_codes as Record<string, string[] | undefined>)[
    phoneCode
  ];
  return countryByIso2(regions?.[0]);
}

/** A code no country has still shows as itself and is sent back unchanged. */
function unknownCountry(phoneCode: string): Country {
  return { name: '', iso2: '', iso3: '', phoneCode, flag: '', aliases: [] };
}

/**
 * The country to show for a stored telephone code: the one the member last picked on this device
 * when it has that code (Canada stays Canada under "1"), otherwise the code's main country.
 */
export function countryForCode(phoneCode: string | undefined, picked?: string | null): Country {
  const code = phoneCode ?? DEFAULT_PHONE_CODE;
  const remembered = countryByIso2(picked);
  if (remembered && remembered.phoneCode === code) return remembered;
  return mainCountryOf(code) ?? unknownCountry(code);
}

/** Folds case and accents: "turkiye" finds "Türkiye". */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The rows that match what the member typed, in list order: by name (or another name), by
 * two-letter code, or by telephone code with or without "+".
 */
export function searchCountries(list: readonly Country[], query: string): Country[] {
  const q = query.trim();
  if (q === '') return [...list];
  const digits = /^\+?\s*(\d+)$/.exec(q)?.[1];
  if (digits !== undefined) return list.filter((c) => c.phoneCode.startsWith(digits));
  if (q.startsWith('+')) return [];
  const needle = fold(q);
  return list.filter(
    (c) =>
      fold(c.name).includes(needle) ||
      c.aliases.some((a) => fold(a).includes(needle)) ||
      c.iso2.toLowerCase() === needle,
  );
}

/** What the row shows after the flag, and what its button is called. */
export function countryLabel(country: Country): string {
  return country.name ? `+${country.phoneCode} ${country.name}` : `+${country.phoneCode}`;
}
