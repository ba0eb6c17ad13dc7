/** Extra props that let a keyboard press a link or a check box; phones need none. */
export function keyActivation(_onPress: () => void): object {
  return {};
}

export function checkBoxKeys(_onPress: () => void): object {
  return {};
}

export type ListMove = 'next' | 'previous' | 'first' | 'last';

export function optionKeys(_move: (to: ListMove) => void, _choose: () => void): object {
  return {};
}

/** Visible keyboard focus for the page; phones draw their own. */
export function installFocusStyle(): void {}

export function installTabKeys(): void {}
