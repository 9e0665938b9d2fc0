// A key that an input method takes while it composes a word (Chinese, Japanese or Korean typed
// through it): its Enter commits the word, its Escape drops the word and its arrows walk the
// candidates. A field's own Enter, Escape and arrows leave such a key to the input method.

interface KeyFacts {
  readonly keyCode: number;
  readonly isComposing?: boolean;
  readonly nativeEvent?: { readonly isComposing?: boolean };
}

/** Whether the key belongs to an input method's composition (key code 229 while it is busy). */
export function isInputMethodKey(event: KeyFacts): boolean {
  return event.isComposing === true || event.nativeEvent?.isComposing === true || event.keyCode === 229;
}
