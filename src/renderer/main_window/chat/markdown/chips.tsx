// The inline chips of a message: a quote from the transcript or a file, a link to a project, and
// the placeholder of a video that can no longer be played.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useMarkdownEnvironment } from './markdown-environment';
import { parseProjectLink, projectChipLabel } from './project-link';

/**
 * The text is kept as quoted, line breaks included. A null `sourcePath` means no source is shown,
 * and a null `startLine` means the source is named without lines.
 */
export interface ChipQuote {
  readonly text: string;
  readonly sourcePath: string | null;
  readonly startLine: number | null;
  readonly endLine: number | null;
}

/** The file name of the source with its lines, on one line. */
export function quoteSourceLabel(quote: ChipQuote): string | null {
  if (quote.sourcePath === null || quote.sourcePath === '') return null;
  // Splits at both kinds of slash. A path that ends in one leaves an empty last part, and the
  // whole path is used instead.
  const name = quote.sourcePath.split(/[\\/]/u).pop() || quote.sourcePath;
  const lines =
    quote.startLine === null
      ? ''
      : quote.endLine !== null && quote.endLine !== quote.startLine
        ? `:${quote.startLine}-${quote.endLine}`
        : `:${quote.startLine}`;
  return `${name}${lines}`.replace(/\s+/gu, ' ');
}

/**
 * Lower-cased and without the dot: `App.TSX` gives `tsx`. A dot in a folder name doesn't count,
 * since no slash may follow it, and a path without an extension gives an empty string.
 */
const extensionOf = (path: string): string => /\.([a-z0-9]+)$/iu.exec(path)?.[1]?.toLowerCase() ?? '';

export function QuoteChip(props: { readonly quote: ChipQuote; readonly selected?: boolean }) {
  const { quote } = props;
  // Only the visible label is collapsed to one line; the tooltip and aria-label use `quote.text`
  // unchanged.
  const label = quote.text.replace(/\s+/gu, ' ').trim();
  const source = quoteSourceLabel(quote);
  return (
    <span
      className="md-chip md-chip--quote"
      data-selected={props.selected === true ? '' : undefined}
      aria-label={quote.text}
    >
      <span className="md-chip__icon" data-icon="quote" aria-hidden="true" />
      <span className="md-chip__label">{label}</span>
      <span className="md-chip__tooltip" role="tooltip">
        <span className="md-chip__tooltip-text">{`\u201c${quote.text}\u201d`}</span>
        {source !== null && (
          <span className="md-chip__tooltip-source">
            <span className="md-chip__icon" data-icon="file" data-extension={extensionOf(quote.sourcePath ?? '')} aria-hidden="true" />
            <span className="md-chip__source-label">{source}</span>
          </span>
        )}
      </span>
    </span>
  );
}

export function ProjectChip(props: { readonly href: string; readonly label?: string; readonly children?: ReactNode }) {
  // Read before the early returns below, because React needs the same hooks called on every
  // render.
  const env = useMarkdownEnvironment();
  const project = parseProjectLink(props.href);
  // A link that doesn't parse still shows something: its trimmed label, or the raw href when that
  // is blank, as plain text with no action.
  if (project === null) return <span className="md-link md-link--dropped">{props.label?.trim() || props.href}</span>;
  const label = projectChipLabel(props.label, project.workingDir);
  const openProject = env.openProject;
  // Without an action from the environment the chip is a plain span, so it offers no click that
  // would do nothing.
  if (openProject === undefined)
    return (
      <span className="md-chip md-chip--project" title={project.workingDir}>
        <span className="md-chip__icon" data-icon="folder" aria-hidden="true" />
        <span className="md-chip__label">{label}</span>
      </span>
    );
  // `type="button"` keeps a click from submitting a form around the message.
  return (
    <button
      type="button"
      className="md-chip md-chip--project"
      title={project.workingDir}
      onClick={() => openProject(project.workingDir)}
    >
      <span className="md-chip__icon" data-icon="folder" aria-hidden="true" />
      <span className="md-chip__label">{label}</span>
    </button>
  );
}

/**
 * The translated notice is both the visible text and the accessible name; the file name is
 * repeated as a title so that it can be read in full on hover.
 */
export function VideoUnavailable(props: { readonly fileName: string }) {
  const { t } = useTranslation();
  return (
    <span className="md-video-unavailable" role="img" aria-label={t('chat.media.videoUnavailable')}>
      <span className="md-chip__icon" data-icon="video" aria-hidden="true" />
      <span className="md-video-unavailable__text">{t('chat.media.videoUnavailable')}</span>
      <span className="md-video-unavailable__name" title={props.fileName}>
        {props.fileName}
      </span>
    </span>
  );
}
