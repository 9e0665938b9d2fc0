// Message Markdown: the source repairs, the pipeline and its view, links to local files and
// tasks, the streaming fade, and the share image of selected messages.
export { LazyMarkdownView } from './lazy-markdown-view';
export { useHighlightedLines } from './code-block';
export type { MarkdownViewProps } from './markdown-view';
export {
  MarkdownEnvironmentProvider,
  useMarkdownEnvironment,
  type MarkdownEnvironment,
} from './markdown-environment';
export { createLinkResolutionCache, type LinkResolutionCache } from './link-resolution-cache';
export { convertMathDelimiters, findLinkTargetRanges } from './math-delimiters';
export { repairMermaidSource } from './mermaid-repair';
export { findUrlEnd } from './url-end';
export { linkifyText } from './linkify';
export { parsePositionSuffix } from './position-suffix';
export { classifyInlineCode, linkLabelIsTarget, localLinkTarget, type LinkTarget } from './link-targets';
export { openFileLink, type FileLinkOpeners } from './open-file-link';
export { ProducedFileLink } from './produced-file-link';
export { parseSessionCardLink, type SessionCardLink } from './session-card-link';
export { parseDiffBlock, type DiffBlockLine } from './diff-block';
export { hasMultipleHeadings, messagePlainText } from './message-text';
export { rewriteTextNodes } from './rewrite-text-nodes';
export {
  buildShareImageHeader,
  exportMessageShareImage,
  fetchAssetAsDataUrl,
  inlineShareImages,
  unclipOverflow,
  type ShareImageDeps,
  type ShareImageOutcome,
} from './share-image';
export { ProjectChip, QuoteChip, VideoUnavailable, quoteSourceLabel, type ChipQuote } from './chips';
export { needsTasksView, parseProjectLink, projectChipLabel } from './project-link';
export { BROWSER_COMMENTS_HEADER, appendBrowserComments, splitBrowserComments } from './browser-comments';
