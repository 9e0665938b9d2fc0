// The find bar's word to a folded part of the page (a long message shown in part) that a match
// lies inside: the part opens so the match can be shown.
export const FIND_REVEAL_EVENT = 'find-in-page-reveal';

/** Marks an element whose content is folded away; the find bar looks for it around a match. */
export const FOLDED_ATTRIBUTE = 'data-folded';

// Whether the find bar is searching: windowed lists (the transcript) then keep every row they
// hold in the page, so that a match in a row scrolled out of view is found and counted too.
let searching = false;
const listeners = new Set<() => void>();

export const findInPageSearching = {
  get: (): boolean => searching,
  set(next: boolean): void {
    if (next === searching) return;
    searching = next;
    for (const listener of listeners) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
