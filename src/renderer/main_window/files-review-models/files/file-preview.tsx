// The chosen file as the file browser shows it: Markdown rendered (diagrams drawn), code
// highlighted by its language, text as it stands, pictures as images, and files that cannot be
// shown here with a way out to the system's browser.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WorkdirFileRead } from '../../../../shared/ipc/window-api/workdir-files';
import { LazyMarkdownView, MarkdownEnvironmentProvider, useHighlightedLines, type MarkdownEnvironment } from '../../chat/markdown';
import { localFileAddress, schemeAddressPath } from '../../shell/foundation';
import { DrawioViewer } from './drawio-viewer';
import { fileKindByName, isDrawioFileName } from './file-kind';
import { revealTextLine } from './reveal-text-line';

export const joinWorkdirPath = (workdir: string, relPath: string): string => `${workdir.replace(/[\\/]+$/, '')}/${relPath}`;

const folderOf = (relPath: string): string => relPath.slice(0, Math.max(0, relPath.lastIndexOf('/')));

/** A line to bring into view, asked for anew with each nonce. */
export interface ShownLine {
  readonly line: number;
  readonly nonce: number;
}

/**
 * Code up to this length is highlighted; longer code (a cut-off file among it) stays plain, as
 * highlighting it would hold the window for seconds.
 */
const HIGHLIGHT_MAX_CHARS = 256 * 1024;

function PlainText(props: {
  readonly text: string;
  readonly kind: string;
  readonly lang: string | undefined;
  readonly highlight: boolean;
  readonly line: ShownLine | undefined;
}) {
  const element = useRef<HTMLPreElement>(null);
  const { line, text } = props;
  const lines = useHighlightedLines(text, props.highlight ? props.lang : undefined);
  const highlighted = lines !== null;
  useEffect(() => {
    if (element.current !== null && line !== undefined) revealTextLine(element.current, line.line);
  }, [line, text, highlighted]);
  return (
    <pre ref={element} className="file-browser__text" data-file-kind={props.kind} data-lang={props.lang} data-highlighted={highlighted || undefined}>
      {lines ?? text}
    </pre>
  );
}

export function FileTextPreview(props: {
  readonly file: WorkdirFileRead;
  readonly workdir: string;
  readonly links?: MarkdownEnvironment;
  /** For text and code: the line to show. */
  readonly line?: ShownLine;
}) {
  const kind = fileKindByName(props.file.relPath);
  // A cut-off diagram file is no diagram: it shows as its text.
  if (isDrawioFileName(props.file.relPath) && !props.file.truncated)
    return <DrawioViewer key={props.file.content} fileText={props.file.content} title={props.file.relPath.slice(props.file.relPath.lastIndexOf('/') + 1)} />;
  if (kind.kind === 'markdown') {
    const folder = folderOf(props.file.relPath);
    const view = (
      <LazyMarkdownView
        text={props.file.content}
        streaming={false}
        workingDir={folder === '' ? props.workdir : joinWorkdirPath(props.workdir, folder)}
        remote={false}
        fadeKeyPrefix={`file-${props.file.relPath}-`}
      />
    );
    return (
      <div className="file-browser__markdown" data-file-kind="markdown">
        {props.links === undefined ? view : <MarkdownEnvironmentProvider value={props.links}>{view}</MarkdownEnvironmentProvider>}
      </div>
    );
  }
  return (
    <PlainText
      text={props.file.content}
      kind={kind.kind}
      lang={kind.kind === 'code' ? kind.lang : undefined}
      highlight={!props.file.truncated && props.file.content.length <= HIGHLIGHT_MAX_CHARS}
      line={props.line}
    />
  );
}

/** A picture of the folder; `onOpen` gets the address the app knows it by and the one the page loads. */
export function FileImagePreview(props: { readonly absPath: string; readonly mtimeMs: number; readonly onOpen: (url: string, src: string) => void }) {
  const { t } = useTranslation();
  const url = localFileAddress(props.absPath, String(props.mtimeMs));
  const src = schemeAddressPath(url);
  // A picture the browser cannot decode (a damaged file, a format it does not know) says so
  // instead of showing a broken-image mark; a newer version of the file is tried again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src)
    return (
      <p className="file-browser__error" role="alert">
        {t('ccAgent.workdirBrowse.imagePreview.loadFailed')}
      </p>
    );
  return (
    <button type="button" className="file-browser__image-button" title={t('ccAgent.workdirBrowse.imagePreview.viewLarge')} onClick={() => props.onOpen(url, src)}>
      <img className="file-browser__image" src={src} alt={props.absPath.slice(props.absPath.lastIndexOf('/') + 1)} onError={() => setFailedSrc(src)} />
    </button>
  );
}

export function FileUnrenderable(props: { readonly onOpenWithApp: () => void; readonly onOpenInBrowser: (() => void) | null }) {
  const { t } = useTranslation();
  return (
    <div className="file-browser__state" data-file-kind="unrenderable">
      <p>{t('ccAgent.workdirBrowse.unrenderable.notSupported')}</p>
      <div className="file-browser__actions">
        {props.onOpenInBrowser !== null && (
          <button type="button" className="file-browser__small-button" onClick={props.onOpenInBrowser}>
            {t('chat.markdownRenderer.openInBrowser')}
          </button>
        )}
        <button type="button" className="file-browser__small-button" onClick={props.onOpenWithApp}>
          {t('ccAgent.workdirBrowse.unrenderable.openInSystem')}
        </button>
      </div>
    </div>
  );
}
