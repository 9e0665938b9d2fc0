// A link to a local file that was found: it opens through the window's opener for local files
// (a picture in the lightbox, a file of the task in the file browser), never by the browser.
import type { ReactNode } from 'react';
import type { LinkTarget } from './link-targets';
import { useMarkdownEnvironment } from './markdown-environment';

export function FileLink(props: {
  readonly target: Extract<LinkTarget, { kind: 'resolved-local' }>;
  readonly children: ReactNode;
}) {
  const env = useMarkdownEnvironment();
  const { target } = props;
  return (
    <a
      className="md-file-link"
      href={`#${encodeURIComponent(target.absPath)}`}
      title={target.absPath}
      data-local-kind={target.localKind}
      data-line={target.line}
      data-column={target.column}
      onClick={(event) => {
        event.preventDefault();
        env.openLocal(target);
      }}
    >
      {props.children}
    </a>
  );
}
