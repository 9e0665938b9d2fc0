// Taking selected text into a task's chat from the selection's context menu: a part of the page
// that can take it carries the marker, and the menu's choice reaches it as an event on that
// element with the selected text. A picture goes the same way (from the image lightbox), and the
// part that took it answers with the composer's own adding.
export const ADDS_TO_CHAT_ATTRIBUTE = 'data-adds-to-chat';
export const ADD_TO_CHAT_EVENT = 'add-selection-to-chat';

export interface AddToChatDetail {
  readonly text: string;
}

/** The element that takes the selection into its chat, or null when no part around it does. */
export function addToChatTarget(selection: Selection | null): Element | null {
  if (selection === null || selection.rangeCount === 0 || selection.isCollapsed) return null;
  let found: Element | null = null;
  for (let index = 0; index < selection.rangeCount; index++) {
    const node = selection.getRangeAt(index).commonAncestorContainer;
    const element = node instanceof Element ? node : node.parentElement;
    const target = element?.closest(`[${ADDS_TO_CHAT_ATTRIBUTE}]`) ?? null;
    // A selection that spans two chats (or leaves the one it started in) goes to neither.
    if (target === null || (found !== null && found !== target)) return null;
    found = target;
  }
  return found;
}

export function sendToChat(target: Element, text: string): void {
  target.dispatchEvent(new CustomEvent<AddToChatDetail>(ADD_TO_CHAT_EVENT, { detail: { text } }));
}

export const ADD_IMAGE_TO_CHAT_EVENT = 'add-image-to-chat';

export interface AddImageToChatDetail {
  readonly file: File;
  /** Called by the part that took the picture, with its adding. */
  readonly taken: (adding: Promise<void>) => void;
}

/** Hands a picture to the chat of `target`; rejects when no composer there took it. */
export function sendImageToChat(target: Element | null, file: File): Promise<void> {
  let adding: Promise<void> | null = null;
  const taken = (promise: Promise<void>): void => {
    adding = promise;
  };
  target?.dispatchEvent(new CustomEvent<AddImageToChatDetail>(ADD_IMAGE_TO_CHAT_EVENT, { detail: { file, taken } }));
  return adding ?? Promise.reject(new Error('no composer took the picture'));
}
