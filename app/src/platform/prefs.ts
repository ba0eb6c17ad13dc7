import AsyncStorage from '@react-native-async-storage/async-storage';

const PREFIX = 'quorvane.';

/**
 * The preferences store: one in-memory copy shared by every screen, loaded once from
 * AsyncStorage. Writes change the copy at once and reach the device in the background, in order.
 */
export class Prefs {
  private saving: Promise<unknown> = Promise.resolve();

  constructor(private readonly values: Map<string, string>) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(() => AsyncStorage.setItem(PREFIX + key, value));
  }

  /**
   * Sets several keys, in their order, and saves them in one write: an app stopped meanwhile
   * keeps all of them or none (never a sign-in without its user id).
   */
  setStrings(entries: ReadonlyArray<readonly [string, string]>): void {
    for (const [key, value] of entries) this.values.set(key, value);
    this.persist(() => AsyncStorage.multiSet(entries.map(([k, v]) => [PREFIX + k, v])));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => AsyncStorage.removeItem(PREFIX + key));
  }

  /** Resolves once every write so far has reached the device. */
  flushed(): Promise<void> {
    return this.saving.then(() => undefined);
  }

  private persist(write: () => Promise<void>): void {
    this.saving = this.saving.then(write).catch(() => undefined);
  }
}

let shared: Promise<Prefs> | null = null;

async function load(): Promise<Prefs> {
  const values = new Map<string, string>();
  try {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    for (const [k, v] of await AsyncStorage.multiGet(keys)) {
      if (v !== null) values.set(k.slice(PREFIX.length), v);
    }
  } catch {
    // An unreadable store starts empty: the user simply signs in again.
  }
  return new Prefs(values);
}

/** The shared instance; every caller gets the same object. */
export function getPrefs(): Promise<Prefs> {
  if (!shared) shared = load();
  return shared;
}

/** Forgets the in-memory copy so the next getPrefs() reloads from the device (tests, restarts). */
export function dropPrefsCache(): void {
  shared = null;
}
