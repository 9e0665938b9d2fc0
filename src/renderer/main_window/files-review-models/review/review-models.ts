// Small models of the review tab: its caches, the tree of changed files, the placeholder of a
// file not loaded yet, whether the rich preview can show, the push button's state, the text of a
// branch comparison's warning, the highlighting language of a path and whether a file only moved.
import { ipcErrorCodeOf, ipcErrorDetail } from '../../../../shared/ipc/error-text';
import { NO_GIT_REMOTE_MESSAGE, type GitReviewDiff, type GitReviewDiffSummary } from '../../../../shared/ipc/window-api/git-review';

export class LruMap<K, V> {
  private readonly map = new Map<K, V>();
  constructor(readonly capacity: number) {}
  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key) as V;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as K);
  }
  has(key: K): boolean {
    return this.map.has(key);
  }
  delete(key: K): boolean {
    return this.map.delete(key);
  }
  keys(): IterableIterator<K> {
    return this.map.keys();
  }
  /** The entries from the least to the most recently used, without touching their order. */
  entries(): IterableIterator<[K, V]> {
    return this.map.entries();
  }
  get size(): number {
    return this.map.size;
  }
}

export interface ReviewFileNode {
  readonly type: 'file';
  readonly id: string;
  readonly path: string;
  readonly name: string;
  readonly diff: GitReviewDiff;
}

export interface ReviewDirNode {
  readonly type: 'directory';
  readonly path: string;
  readonly name: string;
  readonly directories: Map<string, ReviewDirNode>;
  readonly files: ReviewFileNode[];
}

export type ReviewFileTreeNode = ReviewDirNode | ReviewFileNode;

/** The changed files as a tree; the list shown is the root's children, folders before files. */
export function buildReviewFileTree(diffs: readonly GitReviewDiff[]): ReviewFileTreeNode[] {
  const root: ReviewDirNode = { type: 'directory', path: '', name: '', directories: new Map(), files: [] };
  for (const diff of [...diffs].sort((a, b) => a.path.localeCompare(b.path))) {
    const segments = diff.path.split('/').filter((segment) => segment !== '');
    let dir = root;
    segments.slice(0, -1).forEach((segment, index) => {
      let next = dir.directories.get(segment);
      if (!next) {
        next = { type: 'directory', path: segments.slice(0, index + 1).join('/'), name: segment, directories: new Map(), files: [] };
        dir.directories.set(segment, next);
      }
      dir = next;
    });
    dir.files.push({ type: 'file', id: diff.id, path: diff.path, name: segments[segments.length - 1] ?? diff.path, diff });
  }
  return childrenOf(root);
}

export const childrenOf = (dir: ReviewDirNode): ReviewFileTreeNode[] => [...dir.directories.values(), ...dir.files];

export function diffFromSummary(summary: GitReviewDiffSummary): GitReviewDiff {
  return {
    id: summary.id,
    source: summary.source,
    path: summary.path,
    oldPath: summary.oldPath,
    status: summary.status,
    kind: summary.isBinary ? 'binary' : 'text',
    size: summary.changedBytes,
    additions: summary.additions,
    deletions: summary.deletions,
    isBinary: summary.isBinary,
    isSubmodule: summary.isSubmodule,
    isTooLarge: false,
    mode: { old: null, new: null },
    index: { oldOid: null, newOid: null },
    rawHeader: '',
    rawPatch: '',
    hunks: [],
    error: null,
  };
}

/**
 * A committed file drawn without its patch (too large, binary) counts no lines of its own; its
 * listing's summary has git's counts, so the file's header still says how much changed.
 */
export function withSummaryCounts(diffs: readonly GitReviewDiff[], summaries: readonly GitReviewDiffSummary[]): readonly GitReviewDiff[] {
  const byId = new Map(summaries.map((summary) => [summary.id, summary]));
  return diffs.map((diff) => {
    const summary = byId.get(diff.id);
    if (summary === undefined || diff.rawPatch !== '' || (diff.additions === summary.additions && diff.deletions === summary.deletions)) return diff;
    return { ...diff, additions: summary.additions, deletions: summary.deletions };
  });
}

/** The path a renamed or copied file came from, else null. */
export function movedFrom(diff: GitReviewDiff): string | null {
  return (diff.status === 'renamed' || diff.status === 'copied') && diff.oldPath !== null && diff.oldPath !== diff.path ? diff.oldPath : null;
}

/**
 * A rename or copy that changes no line: its header (the old and the new path, the badge, no
 * lines added or removed) is all there is to show, git has no patch text for it.
 */
export function isPureMove(diff: GitReviewDiff): boolean {
  return movedFrom(diff) !== null && diff.kind === 'text' && !diff.isBinary && diff.hunks.length === 0 && diff.additions === 0 && diff.deletions === 0;
}

export type RichPreviewReason = 'disabled' | 'not-markdown' | 'deleted' | 'too-large' | 'unsupported-kind';

export const isMarkdownPath = (path: string): boolean => /\.(?:md|mdx|markdown)$/iu.test(path);

export function richPreviewAvailability(diff: GitReviewDiff, enabled: boolean): { canPreview: boolean; reason: RichPreviewReason | null } {
  const no = (reason: RichPreviewReason) => ({ canPreview: false, reason });
  if (!enabled) return no('disabled');
  if (!isMarkdownPath(diff.path)) return no('not-markdown');
  if (diff.status === 'deleted') return no('deleted');
  if (diff.kind === 'large-text' || diff.kind === 'too-large' || diff.isTooLarge) return no('too-large');
  if (diff.kind !== 'text' || diff.isBinary) return no('unsupported-kind');
  return { canPreview: true, reason: null };
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface PushButtonInput {
  readonly branch: string | null;
  readonly ahead: number;
  readonly behind: number;
  readonly upstream: string | null;
  readonly canWrite: boolean;
  readonly writeDisabledText: string | null;
  readonly pending: boolean;
}

/**
 * What a person reads of a failed write: the table's text for the failures it names (an outdated
 * view, a remote that moved after the force push was confirmed, a repository without any remote),
 * else git's or the panel's own words without the window API's code.
 */
export function reviewWriteFailureText(error: unknown, t: Translate): string {
  const code = ipcErrorCodeOf(error);
  const detail = ipcErrorDetail(error);
  if (code === 'STALE_DIFF') return t('rightSidebar.review.staleDiff');
  if (code === 'PUSH_LEASE_EXPIRED') return t('rightSidebar.review.push.leaseExpired');
  if (code === 'PUSH_NO_REMOTE' && detail.startsWith(NO_GIT_REMOTE_MESSAGE)) return t('rightSidebar.review.push.noRemote');
  return detail;
}

export function pushButtonState(input: PushButtonInput, t: Translate): { disabled: boolean; disabledReason: string | null; tooltip: string } {
  const hasUpstream = input.upstream !== null;
  const synced = hasUpstream && input.ahead === 0 && input.behind === 0;
  const behindOnly = hasUpstream && input.ahead === 0 && input.behind > 0;
  let reason: string | null = null;
  if (input.branch === null) reason = t('rightSidebar.review.push.disabledNoBranch');
  else if (!input.canWrite && !input.pending) reason = input.writeDisabledText ?? t('rightSidebar.review.push.disabledWriteGate');
  else if (synced) reason = t('rightSidebar.review.push.synced');
  else if (behindOnly) reason = t('rightSidebar.review.push.disabledBehindOnly', { count: input.behind });
  const tooltip =
    reason ??
    (hasUpstream && input.behind > 0
      ? t('rightSidebar.review.push.readyForceCandidate', { count: input.behind })
      : hasUpstream
        ? t('rightSidebar.review.push.ready', { count: input.ahead })
        : t('rightSidebar.review.push.readyNoUpstream'));
  return { disabled: reason !== null || input.pending, disabledReason: reason, tooltip };
}

/** A comparison's warning as the main process sends it (`GitReviewWarning`), read defensively. */
export interface BranchWarning {
  readonly code: string;
  readonly message?: string;
  readonly requestedBaseRef?: string | null;
  readonly fileCount?: number | null;
  readonly limit?: number | null;
}

export function branchWarningText(warning: BranchWarning, t: Translate): string {
  switch (warning.code) {
    case 'base-missing':
      return t('rightSidebar.review.branch.baseMissing', { base: warning.requestedBaseRef ?? '' });
    case 'merge-base-missing':
      return t('rightSidebar.review.branch.mergeBaseMissing');
    case 'too-many-files':
      return t('rightSidebar.review.branch.tooManyFiles', { count: warning.fileCount ?? 0, limit: warning.limit ?? 0 });
    case 'unborn':
      return t('rightSidebar.review.branch.unborn');
    case 'no-base-candidates':
      return t('rightSidebar.review.branch.noCandidatesDesc');
    default:
      return warning.message ?? '';
  }
}

const LANGUAGES: Readonly<Record<string, string>> = {
  cjs: 'javascript', js: 'javascript', jsx: 'javascript', mjs: 'javascript',
  css: 'css', less: 'css', go: 'go', h: 'cpp', hpp: 'cpp',
  html: 'xml', vue: 'xml', xml: 'xml', java: 'java', kt: 'kotlin', kts: 'kotlin',
  m: 'objectivec', mm: 'objectivec', md: 'markdown', mdx: 'markdown', py: 'python',
  rb: 'ruby', json: 'json', rs: 'rust', scss: 'scss', sh: 'bash', sql: 'sql',
  swift: 'swift', ts: 'typescript', tsx: 'typescript', yaml: 'yaml', yml: 'yaml',
};

export function highlightLanguage(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return LANGUAGES[ext] ?? ext;
}

export type DiffExpansion = 'expand' | 'collapse' | 'disabled';

/** The expand-or-collapse-all control: expand while any file is folded, else collapse; nothing to do without files. */
export function diffExpansionState(fileIds: readonly string[], collapsed: ReadonlySet<string>): DiffExpansion {
  if (fileIds.length === 0) return 'disabled';
  return fileIds.some((id) => collapsed.has(id)) ? 'expand' : 'collapse';
}

/** The review is this narrow or less: a wanted file tree gives the diffs its room for now. */
export const FILE_TREE_MIN_WIDTH = 420;

export function fileTreeControl(wanted: boolean, width: number | null): { shown: boolean; pressed: boolean; textKey: string } {
  const hiddenForWidth = wanted && width !== null && width < FILE_TREE_MIN_WIDTH;
  return {
    shown: wanted && !hiddenForWidth,
    pressed: wanted,
    textKey: hiddenForWidth ? 'rightSidebar.review.fileTree.temporarilyHidden' : wanted ? 'rightSidebar.review.fileTree.hide' : 'rightSidebar.review.fileTree.show',
  };
}

export type GitApplyCommand = { readonly ok: true; readonly command: string } | { readonly ok: false; readonly reasonKey: string };

/**
 * A shell command that applies the view's patch elsewhere: `git apply` reading the patches from
 * a quoted here-document (nothing in it is expanded), whose end word the patch does not hold.
 * A view with hidden whitespace changes has no faithful patch, and neither has a view shown one
 * file at a time, which holds the patches only of the files opened so far.
 */
export function gitApplyCommand(diffs: readonly GitReviewDiff[], ignoreWhitespace: boolean, oneFileAtATime = false): GitApplyCommand {
  if (ignoreWhitespace) return { ok: false, reasonKey: 'rightSidebar.review.moreMenu.copyGitApplyDisabledWhitespace' };
  if (oneFileAtATime) return { ok: false, reasonKey: 'rightSidebar.review.moreMenu.copyGitApplyDisabledEmpty' };
  const patch = diffs.map((diff) => diff.rawPatch).filter((each) => each.trim() !== '').map((each) => (each.endsWith('\n') ? each : `${each}\n`)).join('');
  if (patch === '') return { ok: false, reasonKey: 'rightSidebar.review.moreMenu.copyGitApplyDisabledEmpty' };
  const lines = new Set(patch.split('\n'));
  let end = 'PATCH';
  for (let n = 1; lines.has(end); n += 1) end = `PATCH_${String(n)}`;
  return { ok: true, command: `git apply <<'${end}'\n${patch}${end}\n` };
}

/** The repository's root when it is neither the task's folder nor holds it, else null. */
export function repositoryOutside(repoRoot: string | null, workdir: string): string | null {
  if (repoRoot === null || repoRoot === '' || workdir === '') return null;
  const trimmed = repoRoot.replace(/[\\/]+$/u, '');
  const folder = workdir.replace(/[\\/]+$/u, '');
  if (trimmed === folder || folder.startsWith(`${trimmed}/`) || folder.startsWith(`${trimmed}\\`)) return null;
  return repoRoot;
}
