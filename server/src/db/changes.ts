// Which parts of the data changed since a cache was built. Triggers bump a version per watched
// part (see WATCHED in migrations.ts) whoever writes: this process, another worker, another
// machine on the same PostgreSQL, or the command line. A process reads the small table at most
// once per RECHECK_MS, or at once after a write of its own; one read at a time, the others
// wait for it.
import { localWriteCount } from './index.js';
import type { Db } from './types.js';

export type Watched = 'live_signals' | 'closed_signals' | 'news_items' | 'access';
type Versions = Readonly<Record<Watched, number>>;

/** Another process's change is seen within this time (the live feed promises one second). */
const RECHECK_MS = 800;

export interface ChangeWatch {
  /** The current versions; without a promise while the last read is fresh. */
  versions(): Versions | Promise<Versions>;
}

const watches = new WeakMap<Db, ChangeWatch>();

/** The one watch of a database handle, shared by every cache built on it. */
export function changeWatch(db: Db): ChangeWatch {
  let watch = watches.get(db);
  if (!watch) {
    watch = createWatch(db);
    watches.set(db, watch);
  }
  return watch;
}

function createWatch(db: Db): ChangeWatch {
  let last: { versions: Versions; writes: number } | null = null;
  let reading: Promise<Versions> | null = null;

  async function read(): Promise<Versions> {
    // Counted before the read: a write that lands during it is looked at again next time.
    const writes = localWriteCount(db);
    // Wall time, not the app's clock: this is about how stale a copy may be.
    const at = performance.now();
    const rows = await db.selectFrom('change_versions').select(['name', 'version']).execute();
    const versions = Object.fromEntries(rows.map((r) => [r.name, Number(r.version)])) as Versions;
    // Stale RECHECK_MS after the read began. A timer says so, rather than a clock read by
    // every request that finds the copy fresh (twice in every poll).
    const fresh = { versions, writes };
    const left = RECHECK_MS - (performance.now() - at);
    last = left > 0 ? fresh : null;
    if (left > 0) {
      setTimeout(() => {
        if (last === fresh) last = null;
      }, left).unref();
    }
    return versions;
  }

  return {
    versions() {
      if (last && last.writes === localWriteCount(db)) return last.versions;
      if (!reading) {
        reading = read().finally(() => {
          reading = null;
        });
      }
      return reading;
    },
  };
}

/**
 * A value built from the data and rebuilt only when its part changes: returned without a
 * promise while nothing changed, rebuilt once when it did (every caller in the meantime gets
 * the same rebuild).
 */
export function cachedOn<T>(db: Db, part: Watched, build: () => Promise<T>): () => T | Promise<T> {
  const watch = changeWatch(db);
  let cached: { version: number; value: T } | null = null;
  let building: { version: number; value: Promise<T> } | null = null;

  function forVersion(version: number): T | Promise<T> {
    if (cached && cached.version === version) return cached.value;
    if (building && building.version === version) return building.value;
    const value = build().then((v) => {
      // A newer rebuild may have started meanwhile; keep the newest.
      if (!cached || cached.version <= version) cached = { version, value: v };
      return v;
    });
    const attempt = { version, value };
    building = attempt;
    void value
      .finally(() => {
        if (building === attempt) building = null;
      })
      .catch(() => {});
    return value;
  }

  return function current(): T | Promise<T> {
    const v = watch.versions();
    return v instanceof Promise
      ? v.then((versions) => forVersion(versions[part]))
      : forVersion(v[part]);
  };
}
