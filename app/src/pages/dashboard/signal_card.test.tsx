/*
 * Checks that signal cards redraw only when something they show has changed. The first group calls
 * the props comparison directly, and the second renders a list of 200 cards and counts redraws
 * through the module's render listener.
 */
import { render } from '@testing-library/react-native';
import type { SignalRow } from '@quorvane/contract';
import {
  SignalCards,
  setSignalCardRenderListener,
  signalCardPropsEqual,
  type SignalCardProps,
} from './signal_card';

const noop = () => undefined;
const base: SignalRow = {
  name: 'EURUSD',
  type: 'BUY',
  stype: 'Running',
  viewtype: false,
  ep: '1.1',
  sl: '1.09',
  tp1: '1.12',
  restype: '',
};
/**
 * Shares one noop across calls, since the comparison checks onTradeNow by identity and a fresh
 * function would count as a change.
 */
const props = (record: SignalRow, premiumLocked = false): SignalCardProps => ({
  record,
  premiumLocked,
  onTradeNow: noop,
});

describe('signalCardPropsEqual', () => {
  // The base has no tp2, so adding one changes what the card shows, while id is not among the
  // compared fields.
  it.each([
    ['an equal copy', { ...base }, true],
    ['a field it does not show', { ...base, id: 99 }, true],
    ['a changed stop loss', { ...base, sl: '1.08' }, false],
    ['a changed direction', { ...base, type: 'SELL' }, false],
    ['the animation switched', { ...base, viewtype: true }, false],
    ['a first target reached', { ...base, restype: 'TP1' }, false],
    ['a second target that appears', { ...base, tp2: '1.12' }, false],
  ])('%s: equal = %p', (_label, next, equal) => {
    expect(signalCardPropsEqual(props(base), props(next))).toBe(equal);
  });

  it('redraws when the membership presentation or the action changes', () => {
    expect(signalCardPropsEqual(props(base), props(base, true))).toBe(false);
    expect(signalCardPropsEqual(props(base), { ...props(base), onTradeNow: () => 1 })).toBe(false);
  });
});

describe('SignalCards', () => {
  // The listener is module state and would otherwise outlive the test that set it.
  afterEach(() => setSignalCardRenderListener(null));

  it('redraws no card for an equal list and one card for one changed record', () => {
    const list = Array.from({ length: 200 }, (_, i) => ({ ...base, name: `PAIR${i}` }));
    const { rerender } = render(
      <SignalCards signals={list} premiumLocked={false} onTradeNow={noop} />,
    );
    // Counting begins after the first render, so its 200 initial draws stay out of the total.
    let renders = 0;
    setSignalCardRenderListener(() => renders++);

    // Each row is copied, so no record is identical by reference and the result rests on comparing
    // fields.
    rerender(
      <SignalCards signals={list.map((r) => ({ ...r }))} premiumLocked={false} onTradeNow={noop} />,
    );
    expect(renders).toBe(0);

    // Only row 120 differs in content; the other 199 are equal copies.
    const changed = list.map((r, i) => (i === 120 ? { ...r, sl: '1.07' } : { ...r }));
    rerender(<SignalCards signals={changed} premiumLocked={false} onTradeNow={noop} />);
    expect(renders).toBe(1);
  });
});
