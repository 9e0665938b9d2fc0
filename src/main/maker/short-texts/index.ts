// Short generated texts: automatic task titles and progress labels, and the checks they pass.
export { sanitizeShortTextCandidate, stripDecorations } from './sanitize';
export { buildTitleTranscriptExcerpt, type ExcerptMessage } from './title-excerpt';
export { validateAutoTitleRequest, validateSessionIdValue, AUTO_TITLE_TEXT_LIMIT, type AutoTitleRequest } from './auto-title-request';
export {
  GENERIC_PHASES,
  LABELLED_PHASES,
  PROGRESS_LABEL_MAX,
  ProgressLabelCache,
  validateProgressLabel,
  type ProgressLabelGenerator,
} from './progress-labels';
