// A file a turn wrote, as the transcript lists it: once the main process has found it, a link that
// opens it as a file link of a message does; until then (or for a task of another device, or a
// file that is gone) its path as text. A file of the task's folder reads by its place in the
// folder, however the turn named it; its whole path is in the tooltip.
import { pathInsideFolder } from '../../../../shared/path-inside-folder';
import { shownFileName } from '../../../../shared/shown-file-name';
import { FileLink } from './file-link';
import { localKindOf, localLinkTarget } from './link-targets';
import { useMarkdownEnvironment } from './markdown-environment';
import { useResolvedLinkTarget } from './use-resolved-link-target';

export function ProducedFileLink(props: { readonly path: string; readonly workingDir: string; readonly remote: boolean }) {
  const { links } = useMarkdownEnvironment();
  const { path, workingDir } = props;
  // A file of no kind the viewers know still opens: in the file browser when it is the task's own.
  const written = localLinkTarget(path, path, localKindOf(path) ?? 'text', workingDir, (href, dir) => links?.known(href, dir) ?? null);
  const target = useResolvedLinkTarget(written, workingDir, false, props.remote) ?? written;
  const inFolder = pathInsideFolder(workingDir, target.kind === 'resolved-local' ? target.absPath : path);
  if (target.kind === 'resolved-local') return <FileLink target={target}>{shownFileName(inFolder ?? path)}</FileLink>;
  return (
    <span className="transcript-files__path" title={inFolder === null ? undefined : path}>
      {shownFileName(inFolder ?? path)}
    </span>
  );
}
