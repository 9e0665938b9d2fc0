// Which real file a link means, asked of the main process; every failure, and a page without
// the window API, degrades to "none" with the link resolved by rule against the folder.
import type { ResolvePathAnswer, ResolvePathApi } from '../../../../../shared/ipc/window-api/resolve-path';

export type LocalPathResolution =
  | { readonly status: 'unique'; readonly absPath: string; readonly kind?: string }
  | { readonly status: 'multiple'; readonly candidates: readonly string[] }
  | { readonly status: 'none'; readonly fallbackAbsPath: string };

const isAbsolute = (path: string): boolean =>
  path.startsWith('/') || /^[a-z]:[\\/]/i.test(path) || path.startsWith('\\\\');

/** The link without a leading "file://", joined to the folder when relative. */
export function fallbackPathOf(href: string, workingDir: string): string {
  const path = /^file:\/\//i.test(href) ? href.slice('file://'.length) : href;
  if (isAbsolute(path) || workingDir === '') return path;
  const separator = workingDir.includes('\\') && !workingDir.includes('/') ? '\\' : '/';
  return `${workingDir.replace(/[\\/]+$/, '')}${separator}${path.replace(/^\.[\\/]/, '')}`;
}

/** What the main process is asked: the fallback path of a file address, else the link as written. */
export function sentTextOf(href: string, workingDir: string): string {
  return /^file:\/\//i.test(href) ? fallbackPathOf(href, workingDir) : href;
}

export function toResolution(
  answer: ResolvePathAnswer | undefined,
  fallbackAbsPath: string,
): LocalPathResolution {
  if (answer?.status === 'unique' && answer.candidates.length > 0)
    return {
      status: 'unique',
      absPath: answer.candidates[0] as string,
      ...(answer.kind ? { kind: answer.kind } : {}),
    };
  if (answer?.status === 'multiple') return { status: 'multiple', candidates: answer.candidates };
  return { status: 'none', fallbackAbsPath };
}

export async function resolveLocalPath(
  href: string,
  workingDir: string,
  api: Partial<Pick<ResolvePathApi, 'resolvePath'>> | undefined = window.pemble,
): Promise<LocalPathResolution> {
  const fallback = fallbackPathOf(href, workingDir);
  if (!api?.resolvePath) return { status: 'none', fallbackAbsPath: fallback };
  try {
    return toResolution(await api.resolvePath({ href: sentTextOf(href, workingDir), workingDir }), fallback);
  } catch {
    return { status: 'none', fallbackAbsPath: fallback };
  }
}

/** The pending request of the callers that asked for one href. */
export interface PendingResolution {
  settle(result: LocalPathResolution): void;
}

export async function resolveLocalPathBatch(
  workingDir: string,
  batch: ReadonlyMap<string, PendingResolution>,
  api: Partial<Pick<ResolvePathApi, 'resolvePathBatch'>> | undefined = window.pemble,
): Promise<void> {
  const settleAll = (answers: Readonly<Record<string, ResolvePathAnswer>> | undefined): void => {
    for (const [href, pending] of batch)
      pending.settle(
        toResolution(
          answers && Object.hasOwn(answers, sentTextOf(href, workingDir))
            ? answers[sentTextOf(href, workingDir)]
            : undefined,
          fallbackPathOf(href, workingDir),
        ),
      );
  };
  if (!api?.resolvePathBatch) return settleAll(undefined);
  const hrefs = [...new Set([...batch.keys()].map((href) => sentTextOf(href, workingDir)))];
  let answers: Readonly<Record<string, ResolvePathAnswer>> | undefined;
  try {
    answers = await api.resolvePathBatch({ hrefs, workingDir });
  } catch {
    answers = undefined;
  }
  settleAll(answers);
}
