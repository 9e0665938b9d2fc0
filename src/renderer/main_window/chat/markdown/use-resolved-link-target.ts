// A local candidate becomes its resolved form once the main process has found the file; nothing
// is resolved while the message streams or for a session of another device.
import { useEffect, useState } from 'react';
import type { LinkTarget } from './link-targets';
import { useMarkdownEnvironment } from './markdown-environment';

export function useResolvedLinkTarget(
  target: LinkTarget | null,
  workingDir: string,
  streaming: boolean,
  remote: boolean,
): LinkTarget | null {
  const { links } = useMarkdownEnvironment();
  const [, setSettled] = useState(0);
  const candidate = target?.kind === 'local-candidate' && !streaming && !remote && links !== null ? target : null;
  const href = candidate?.href ?? null;
  useEffect(() => {
    if (href === null || links === null || links.has(href, workingDir)) return undefined;
    let shown = true;
    void links.resolve(href, workingDir).then(() => {
      if (shown) setSettled((count) => count + 1);
    });
    return () => {
      shown = false;
    };
  }, [href, links, workingDir]);
  if (candidate === null || links === null) return target;
  const absPath = links.known(candidate.href, workingDir);
  if (absPath === null) return target;
  return {
    kind: 'resolved-local',
    href: candidate.href,
    absPath,
    localKind: candidate.localKind,
    ...(candidate.line !== undefined ? { line: candidate.line } : {}),
    ...(candidate.column !== undefined ? { column: candidate.column } : {}),
  };
}
