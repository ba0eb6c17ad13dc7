/* global window */
// Runs in the page before React loads. It stands in for the developer-tools hook that React calls
// after every commit, walks the committed tree and counts the signal cards that rendered.
(() => {
  const PERFORMED_WORK = 1;
  const HOST = 5;
  const MEMO = 14;
  const SIMPLE_MEMO = 15;
  const stats = { renders: 0, cards: 0, commits: 0, error: null };
  let cardType = null;

  function showsLabel(fiber, label) {
    const stack = fiber.child ? [fiber.child] : [];
    while (stack.length > 0) {
      const f = stack.pop();
      if (f.tag === HOST) {
        const children = f.memoizedProps ? f.memoizedProps.children : undefined;
        const texts = Array.isArray(children) ? children : [children];
        if (texts.some((t) => typeof t === 'string' && t.includes(label))) return true;
      }
      if (f.child) stack.push(f.child);
      if (f.sibling) stack.push(f.sibling);
    }
    return false;
  }

  // A card rendered in this commit when React performed work on it (a mount counts too).
  function didRender(f) {
    if (!f.alternate) return true;
    if (f.tag === SIMPLE_MEMO) return (f.flags & PERFORMED_WORK) !== 0;
    const inner = f.child;
    return inner !== null && inner !== f.alternate.child && (inner.flags & PERFORMED_WORK) !== 0;
  }

  function onCommit(root) {
    stats.commits += 1;
    const byType = new Map();
    let cards = 0;
    let rendered = 0;
    // Children are visited by a render only when their parent's child list was cloned.
    const stack = [[root.current, true]];
    while (stack.length > 0) {
      const [f, processed] = stack.pop();
      if (f.tag === MEMO || f.tag === SIMPLE_MEMO) {
        if (cardType === null) {
          const list = byType.get(f.type) || [];
          list.push(f);
          byType.set(f.type, list);
        } else if (f.type === cardType) {
          cards += 1;
          if (processed && didRender(f)) rendered += 1;
        }
      }
      const childrenProcessed =
        processed && (f.alternate === null || f.child !== f.alternate.child);
      for (let c = f.child; c; c = c.sibling) stack.push([c, childrenProcessed]);
    }
    if (cardType === null) {
      // The card: the memoised component that appears most often and shows "Entry Price".
      const candidates = [...byType.entries()]
        .filter(([, list]) => list.length > 1 && showsLabel(list[0], 'Entry Price'))
        .sort((a, b) => b[1].length - a[1].length);
      if (candidates[0]) {
        cardType = candidates[0][0];
        cards = candidates[0][1].length;
        rendered = cards;
      }
    }
    stats.cards = cards;
    stats.renders += rendered;
  }

  const renderers = new Map();
  window.cardStats = stats;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers,
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      try {
        onCommit(root);
      } catch (err) {
        stats.error = String(err);
      }
    },
    checkDCE() {},
  };
})();
