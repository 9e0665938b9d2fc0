// The highlight ranges of a search hit, by the rule the window marks its hits with too.
export { highlightRanges, type HighlightRange } from '../../../shared/search-highlight.js';
