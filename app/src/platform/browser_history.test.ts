/*
 * Runs the web history binding against an in-memory tab, so entries, addresses and pops can be
 * followed without a browser. Each test starts from the same three entries and goes Back, once
 * with the kept states in place and once after they were dropped, then checks which state is
 * shown.
 */
import {
  bindBrowserHistory,
  forgetKeptScreens,
  markNextMove,
  type HistoryBinding,
} from './browser_history.web';

type Screen = { routes: string[] };
type Entry = { state: unknown; path: string };
type PopListener = (event: { state: unknown }) => void;

/** A browser tab's history and address, enough for the binding; Back and Forward pop at once. */
function fakeWindow() {
  // A null state carries no entry number, so the binding numbers this first entry 0.
  const entries: Entry[] = [{ state: null, path: '/' }];
  let at = 0;
  const listeners = new Set<PopListener>();
  const current = () => entries[at] as Entry;
  // Listeners run before go returns, so a test can check the result right after back().
  const go = (delta: number) => {
    at += delta;
    for (const listener of [...listeners]) listener({ state: current().state });
  };
  return {
    history: {
      // A getter, because the binding holds on to the history object and must see the current
      // entry at each read.
      get state() {
        return current().state;
      },
      pushState(state: unknown, _title: string, path: string) {
        // Pushing cuts off the entries ahead of the current one, as a browser does.
        entries.splice(at + 1, entries.length, { state, path });
        at += 1;
      },
      replaceState(state: unknown, _title: string, path: string) {
        entries[at] = { state, path };
      },
      back: () => go(-1),
      go,
    },
    location: {
      get pathname() {
        return current().path;
      },
      search: '',
    },
    addEventListener: (_type: string, listener: PopListener) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: PopListener) => void listeners.delete(listener),
  };
}

describe('the browser history binding', () => {
  const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');
  let tab: ReturnType<typeof fakeWindow>;
  let binding: HistoryBinding<Screen>;
  const resetRoot = jest.fn<void, [Screen]>();
  // Dropping 'checkout' makes the reopened state differ from the kept one, so the tests can tell
  // them apart.
  const reopen = jest.fn((s: Screen) => ({ routes: s.routes.filter((r) => r !== 'checkout') }));

  beforeEach(() => {
    tab = fakeWindow();
    // Must be in place before binding, which reads window.history and adds its popstate listener
    // at once.
    Object.defineProperty(globalThis, 'window', { value: tab, configurable: true });
    binding = bindBrowserHistory<Screen>({
      resetRoot,
      pathFor: (s) => `/${s.routes.at(-1)}`,
      stateFor: (path) => ({ routes: [`fresh${path}`] }),
      reopen,
    });
    // The plans, a checkout pushed over them, then a lesson: three entries.
    binding.onStateChange({ routes: ['plan'] });
    markNextMove('push');
    binding.onStateChange({ routes: ['plan', 'checkout'] });
    // The mark is needed: going from two routes to one would otherwise count as closing a screen
    // and step back.
    markNextMove('push');
    binding.onStateChange({ routes: ['lesson'] });
  });
  afterEach(() => {
    // Stopped while the fake window is still installed, since stop removes its listener through
    // the global.
    binding.stop();
    if (realWindow) Object.defineProperty(globalThis, 'window', realWindow);
  });

  it('brings a kept entry back reopened, at the address of what it shows', () => {
    // Back from entry 2 lands on entry 1, kept as plan and checkout; reopened it is plan alone, so
    // /checkout is rewritten to /plan.
    tab.history.back();
    expect(reopen).toHaveBeenCalledWith({ routes: ['plan', 'checkout'] });
    expect(resetRoot).toHaveBeenLastCalledWith({ routes: ['plan'] });
    expect(tab.location.pathname).toBe('/plan');
  });

  it('opens every entry afresh from its address once the kept screens are forgotten', () => {
    // With no kept states, each pop builds its screen from the entry's address through stateFor,
    // and reopen has nothing to work on.
    forgetKeptScreens();
    tab.history.back();
    expect(resetRoot).toHaveBeenLastCalledWith({ routes: ['fresh/checkout'] });
    tab.history.back();
    expect(resetRoot).toHaveBeenLastCalledWith({ routes: ['fresh/plan'] });
    expect(reopen).not.toHaveBeenCalled();
  });
});
