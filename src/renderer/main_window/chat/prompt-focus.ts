// The focus of a prompt that asks the person something in a task's pane (an agent's question, a
// permission request): one that appears while nothing has the focus, or while the reply box is
// empty, takes the focus on its first answer, so that the keys reach it before anything else; one
// that appears while the person types leaves the caret where it is. When the prompt closes with
// the focus in it (or lost with it), the focus goes back to the reply box.
import { useEffect, useRef, type RefObject } from 'react';

const REPLY_BOX = '.composer-editor__field';
const PANE = '.task-pane';

/** The reply box of the pane the prompt sits in. */
function replyBoxOf(prompt: HTMLElement): HTMLElement | null {
  return prompt.closest(PANE)?.querySelector<HTMLElement>(REPLY_BOX) ?? null;
}

const nothingFocused = (active: Element | null): boolean => active === null || active === document.body;

/** Whether a prompt appearing now may take the focus from where it is. */
function mayTakeFocus(active: Element | null, replyBox: HTMLElement | null): boolean {
  if (nothingFocused(active)) return true;
  return replyBox !== null && replyBox.contains(active) && (replyBox.textContent ?? '').trim() === '';
}

/**
 * Gives the prompt the focus when it appears (on the first element `firstAnswer` selects in it)
 * and the reply box the focus back when it closes. A prompt whose answers come after its frame
 * (a question whose options arrive later) says so by `ready`; it decides once, when ready.
 */
export function usePromptFocus(prompt: RefObject<HTMLElement | null>, firstAnswer: string, ready = true): void {
  const decided = useRef(false);
  useEffect(() => {
    const element = prompt.current;
    if (!ready || decided.current || element === null) return;
    decided.current = true;
    if (mayTakeFocus(document.activeElement, replyBoxOf(element))) element.querySelector<HTMLElement>(firstAnswer)?.focus();
  }, [prompt, firstAnswer, ready]);
  useEffect(() => {
    const element = prompt.current;
    const replyBox = element === null ? null : replyBoxOf(element);
    return () => {
      // By now the prompt may be out of the page, which drops its focus to the body.
      const active = document.activeElement;
      if (element === null || replyBox === null || !replyBox.isConnected) return;
      if (nothingFocused(active) || element.contains(active)) replyBox.focus();
    };
  }, [prompt]);
}
