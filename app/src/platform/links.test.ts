/*
 * Checks what shareText returns and what reaches the clipboard when the share sheet succeeds, is
 * missing or is closed, then what each platform's sheet is handed. Share.share is replaced by a
 * spy throughout, and the first table also swaps the global navigator.
 */
import { Platform, Share } from 'react-native';
import { shareText } from './links';

const content = {
  title: 'T',
  text: 'Some text',
  link: 'https://store.example/q',
  chooserTitle: 'C',
};

describe('shareText', () => {
  const g = globalThis as unknown as { navigator?: unknown };
  const before = g.navigator;
  afterEach(() => {
    // Put back by hand, because restoreAllMocks does not undo a plain assignment to a global.
    g.navigator = before;
    jest.restoreAllMocks();
  });

  it.each([
    ['the sheet shares', null, true, 'shared', false],
    ['no sheet: copied for pasting', 'Error', true, 'copied', true],
    ['the member closed the sheet', 'AbortError', true, 'none', false],
    ['no sheet and no clipboard', 'Error', false, 'none', false],
  ])('%s', async (_case, failure, hasClipboard, result, copied) => {
    const share = jest.spyOn(Share, 'share');
    // The failure string becomes the error's name, which alone tells shareText a closed sheet from
    // a missing one: 'AbortError' gives 'none' even with a clipboard, 'Error' goes on to copying.
    if (failure)
      share.mockRejectedValue(Object.assign(new Error('unsupported'), { name: failure }));
    else share.mockResolvedValue({ action: 'sharedAction' });
    const writeText = jest.fn(async () => undefined);
    g.navigator = hasClipboard ? { clipboard: { writeText } } : {};
    expect(await shareText(content)).toBe(result);
    expect(writeText.mock.calls).toEqual(copied ? [['Some text https://store.example/q']] : []);
  });

  it.each([
    ['ios', { title: 'T', message: 'Some text', url: 'https://store.example/q' }],
    ['web', { title: 'T', message: 'Some text', url: 'https://store.example/q' }],
    ['android', { title: 'T', message: 'Some text https://store.example/q' }],
  ] as const)('carries the link once on %s', async (os, shared) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const platform = jest.replaceProperty(Platform, 'OS', os);
    await shareText(content);
    platform.restore();
    expect(share).toHaveBeenCalledWith(shared, { dialogTitle: 'C', subject: 'T' });
  });
});
