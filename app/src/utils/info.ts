import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { HexColor } from './hex_color';

export { HexColor };

type Settings = Record<string, string>;

let overrides: Settings = {};

function extra(): Settings {
  const raw = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const out: Settings = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return { ...out, ...overrides };
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export class Info {
  /** The backend's base URL, always ending in "/". */
  static get baseUrl(): string {
    const s = extra();
    if (s.baseUrl) return withSlash(s.baseUrl);
    if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
      return `${window.location.origin}/`;
    }
    return withSlash(s.devBaseUrl || 'http://localhost:8080/');
  }

  /** Absolute address of the news list; served by the backend unless set. */
  static get newsUrl(): string {
    return extra().newsUrl || `${Info.baseUrl}quorvane/api/news`;
  }

  /** Any other installation setting by its extra key ("" when unset). */
  static setting(key: string): string {
    return extra()[key] ?? '';
  }

  static getColor(hex: string): string {
    return HexColor.toCss(HexColor.fromHex(hex));
  }
}

/** Replaces settings at run time; tests point the app at their local server with it. */
export function overrideSettings(values: Settings): void {
  overrides = { ...overrides, ...values };
}

export function clearSettingOverrides(): void {
  overrides = {};
}
