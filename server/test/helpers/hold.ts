/**
 * A place in the code under test where one call can be held, to let something else happen
 * while it waits. A `vi.mock` factory imports the point and awaits `pass()` where it holds.
 */
export interface HoldPoint {
  /** Waits there when a hold is set and its turn has come; otherwise goes on at once. */
  pass(): Promise<void>;
  /** Holds the call that passes after `skip` more have gone by. */
  holdNext(skip?: number): { reached: Promise<void>; release: () => void };
}

function holdPoint(): HoldPoint {
  let next: null | { skip: number; reached: () => void; release: Promise<void> } = null;
  return {
    async pass() {
      const hold = next;
      if (!hold || hold.skip-- > 0) return;
      next = null;
      hold.reached();
      await hold.release;
    },
    holdNext(skip = 0) {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      const reached = new Promise<void>((r) => (next = { skip, reached: r, release: released }));
      return { reached, release };
    },
  };
}

/** After a password check has hashed, before it answers. */
export const passwordCheck = holdPoint();
/** After a token look-up has read its row, before it answers. */
export const tokenLookUp = holdPoint();
