// The find bar's word to a folded part of the page (a long message shown in part) that a match
// lies inside: the part opens so the match can be shown.
export const FIND_REVEAL_EVENT = 'find-in-page-reveal';

/** Marks an element whose content is folded away; the find bar looks for it around a match. */
export const FOLDED_ATTRIBUTE = 'data-folded';
