// Window API of the review panel's reads: the sender check first, then the argument checks, then
// the read. A failure that is not already coded reaches the window as a coded error naming the
// cause, never as git's raw output or a stack.
import path from 'node:path';
import type { AssertTrustedSender, TranslateMain } from '../../core';
import type { GitReviewAction } from '../../../shared/ipc/window-api/git-review';
import { isIpcError, throwIpcError } from '../../../shared/ipc/errors';
import { GitReviewChannels, type GitReviewSide } from '../../../shared/ipc/window-api/git-review';
import { isGitExecError } from '../git/git-exec-error';
import type { GitReviewService } from './git-review-service';
import type { GitReviewLineSelection } from './partial-patch';
import {
  branchBaseRefOf,
  commitOidOf,
  diffSourceOf,
  isValidRefName,
  optionalReviewPath,
  optionsOf,
  parseReviewDiffParam,
  record,
  reviewPath,
  sessionIdOf,
} from './review-params';
import type { FileDiffRequest } from './committed-review';
import type { PreviewRequest } from './review-previews';
import type { GitReviewFileTarget } from './review-file-writes';
import { gitTooOldText, mapGitReviewError, unknownGitOptionOf } from './review-write-errors';

/**
 * Longest accepted workspace directory and remote ref name, counted in UTF-16 units as string
 * length does, not in bytes.
 */
const MAX_PATH = 4096;
/**
 * Most files one APPLY_FILES call may name: a list of 10,000 passes, one of 10,001 is refused
 * whole.
 */
const MAX_TARGETS = 10_000;
/**
 * Longest commit message, 1,048,576 string units; text outside ASCII may take more bytes than
 * that.
 */
const MAX_MESSAGE = 1024 * 1024;

/**
 * Registers one channel and returns the function that takes it off again; registerGitReviewIpc
 * collects these for its own cleanup.
 */
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

/**
 * What the registration borrows from the app. The handlers keep no state of their own, so
 * everything that differs between the app and a test comes in here.
 */
export interface GitReviewIpcDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly service: GitReviewService;
  /** The shared opener (its launcher rule asks first for a file that may run). */
  readonly openPath: (sender: unknown, realPath: string) => Promise<unknown>;
  /** The workspace question, drawn in the window that asked. */
  readonly chooseWorkspace: (sender: unknown, directory: string) => Promise<string | null>;
  /** The texts the window shows as they come, in the display language. */
  readonly translate: TranslateMain;
}

/**
 * Returns the value narrowed to GitReviewSide. This type-checks because throwIpcError never
 * returns, a pattern the other parsers here rely on too.
 */
function sideOf(value: unknown): GitReviewSide {
  if (value !== 'staged' && value !== 'unstaged') throwIpcError('INVALID_PARAMS', 'side must be staged or unstaged');
  return value;
}

/**
 * The window's text for a read git could not do: git's first line, without the raw output. A
 * failure that is not git's has no cause worth naming: the table's text says the status could not
 * be read, and the view offers to refresh.
 */
function codedRead(error: unknown, t: TranslateMain): never {
  // An error that already has a code was worded for the window, so it passes unchanged; wrapping
  // it would replace its code with INTERNAL.
  if (isIpcError(error)) throw error;
  // The repository is fine; the git program is what needs a change.
  const option = unknownGitOptionOf(error);
  // Must come before the general git branch: a refused option is a GitExecError as well, and there
  // the user would be told to check a repository that is fine.
  if (option !== null) throwIpcError('INTERNAL', gitTooOldText(option));
  if (isGitExecError(error)) {
    // Takes the first line that is not blank after trimming, or undefined when git wrote nothing
    // to stderr.
    const line = error.stderr
      .split('\n')
      .map((each) => each.trim())
      .find((each) => each !== '');
    // A timeout or a cut-off output is named ahead of anything on stderr. Otherwise the prefix is
    // stripped: 'fatal: index file corrupt' gives 'index file corrupt', while a line starting with
    // 'warning:' stays whole. With no line at all the cause is 'git failed'.
    const cause = error.timedOut
      ? 'git did not answer in time'
      : error.outputTruncated
        ? 'the repository has more changes than the review can read'
        : (line?.replace(/^(fatal|error):\s*/, '') ?? 'git failed');
    throwIpcError('INTERNAL', `The review could not read the repository (${cause}). Check the repository and try again.`);
  }
  // Neither coded nor from git, for example a file-system error. Its own message may hold internal
  // paths, so only the fixed text is sent.
  throwIpcError('INTERNAL', t('rightSidebar.review.disabled.unknown.desc'));
}

/**
 * Shared by the file, hunk and line channels, so all three accept the same three actions.
 */
function actionOf(value: unknown): GitReviewAction {
  if (value !== 'stage' && value !== 'unstage' && value !== 'discard')
    throwIpcError('INVALID_PARAMS', 'action must be stage, unstage or discard');
  return value;
}

/**
 * Checks the whole list before the service sees any of it: one bad entry throws out of map, so a
 * call is never passed on with only its good files.
 */
function targetsOf(value: unknown): GitReviewFileTarget[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_TARGETS)
    throwIpcError('INVALID_PARAMS', 'files must be a non-empty list');
  return value.map((each: unknown) => {
    const target = record(each, 'file');
    // Only a missing side defaults to unstaged. An explicit null goes to sideOf and is refused.
    const side = target['side'] === undefined ? 'unstaged' : sideOf(target['side']);
    return { path: reviewPath(target['path'], 'path'), oldPath: optionalReviewPath(target['oldPath'], 'oldPath'), side };
  });
}

/**
 * Unlike targetsOf, this lets an empty list through and sets no upper count.
 */
function linesOf(value: unknown): GitReviewLineSelection[] {
  if (!Array.isArray(value)) throwIpcError('INVALID_PARAMS', 'lines must be a list');
  return value.map((each: unknown) => {
    const entry = record(each, 'lines entry');
    const hunkIndex = entry['hunkIndex'];
    const lineIndices = entry['lineIndices'];
    // isSafeInteger refuses numeric strings, fractions and NaN, which is what makes the casts
    // below hold. It does not check the range: negative numbers and an empty lineIndices pass, as
    // the diff's size is not known here.
    if (
      !Number.isSafeInteger(hunkIndex) ||
      !Array.isArray(lineIndices) ||
      !lineIndices.every((index: unknown) => Number.isSafeInteger(index))
    )
      throwIpcError('INVALID_PARAMS', 'lines entries need hunkIndex and lineIndices');
    return { hunkIndex: hunkIndex as number, lineIndices: lineIndices as number[] };
  });
}

/** A base a window asks for; null is the default base, a text that is no ref name is refused. */
function baseRefOf(value: unknown): string | null {
  const ref = branchBaseRefOf(value);
  // Tells "no base asked for" from "a bad base": null goes on as null, while a text such as '-x'
  // is refused here and never becomes an argument for git.
  if (ref !== null && !isValidRefName(ref)) throwIpcError('INVALID_PARAMS', 'invalid branch base ref');
  return ref;
}

/**
 * The confirmation of a push is all or nothing. Left out or null means none was given; an object
 * must carry both the remote ref and the commit expected there.
 */
function confirmOf(value: unknown): { remoteRef: string; expectedOid: string } | null {
  if (value === undefined || value === null) return null;
  const confirm = record(value, 'confirm');
  const remoteRef = confirm['remoteRef'];
  const expectedOid = confirm['expectedOid'];
  if (typeof remoteRef !== 'string' || remoteRef === '' || remoteRef.length > MAX_PATH)
    throwIpcError('INVALID_PARAMS', 'confirm.remoteRef is required');
  // Wants a full id in lowercase hex, 40 digits for SHA-1 up to 64 for SHA-256. 'HEAD' or a
  // shortened hash is refused, since a confirmation has to name one exact commit.
  if (typeof expectedOid !== 'string' || !/^[0-9a-f]{40,64}$/.test(expectedOid))
    throwIpcError('INVALID_PARAMS', 'confirm.expectedOid must be a commit id');
  return { remoteRef, expectedOid };
}

/**
 * The source decides which other fields are required: a commit diff needs commitOid, while a
 * branch diff may leave branchBaseRef out. The session id and paths are checked last, so with
 * several faults the source and hash errors are reported first.
 */
export function parseFileDiffRequest(request: unknown): { sessionId: string; request: FileDiffRequest } {
  const args = record(request);
  const source = diffSourceOf(args['source'], 'source must be staged, unstaged, commit, or branch');
  // Read whatever the source is, so a malformed hash is refused even on a staged diff that has no
  // use for it.
  const commitOid = commitOidOf(args['commitOid']);
  const branchBaseRef = branchBaseRefOf(args['branchBaseRef']);
  if (source === 'commit' && commitOid === null) throwIpcError('INVALID_PARAMS', 'commitOid is required for commit file diff');
  // A null base is allowed here and travels on in the request, unlike in parsePreviewRequest.
  if (source === 'branch' && branchBaseRef !== null && !isValidRefName(branchBaseRef))
    throwIpcError('INVALID_PARAMS', 'branchBaseRef is invalid');
  return {
    sessionId: sessionIdOf(args),
    request: {
      source,
      path: reviewPath(args['path'], 'path'),
      oldPath: optionalReviewPath(args['oldPath'], 'oldPath'),
      commitOid,
      branchBaseRef,
      options: optionsOf(args),
    },
  };
}

/**
 * Common parser of both previews. The callers pass only the wording of the two "is required"
 * errors, so the rules cannot drift apart between images and markdown.
 */
function parsePreviewRequest(request: unknown, texts: { commit: string; branch: string }): { sessionId: string; request: PreviewRequest } {
  const args = record(request);
  const diff = parseReviewDiffParam(args['diff']);
  const commitOid = commitOidOf(args['commitOid']);
  const branchBaseRef = branchBaseRefOf(args['branchBaseRef']);
  if (diff.source === 'commit' && commitOid === null) throwIpcError('INVALID_PARAMS', texts.commit);
  if (diff.source === 'branch') {
    // The null test comes first because it has its own text, and it narrows the value to a string
    // for the name check after it.
    if (branchBaseRef === null) throwIpcError('INVALID_PARAMS', texts.branch);
    if (!isValidRefName(branchBaseRef)) throwIpcError('INVALID_PARAMS', 'branchBaseRef is invalid');
  }
  return { sessionId: sessionIdOf(args), request: { diff, commitOid, branchBaseRef } };
}

export const parseImagePreviewRequest = (request: unknown) =>
  parsePreviewRequest(request, {
    commit: 'commitOid is required for commit image preview',
    branch: 'branchBaseRef is required for branch image preview',
  });

export const parseMarkdownPreviewRequest = (request: unknown) =>
  parsePreviewRequest(request, { commit: 'commitOid is required for markdown preview', branch: 'branchBaseRef is required for markdown preview' });

/**
 * Registers every channel and returns one function that removes them all. Each handler checks the
 * sender, parses, then calls the service. Failed checks throw straight out with their
 * INVALID_PARAMS code, and rejected service calls go through a mapper: coded for the snapshot,
 * status, summary and workspace file reads, mapGitReviewError for the rest.
 */
export function registerGitReviewIpc(deps: GitReviewIpcDeps): () => void {
  const { handle, assertTrustedSender: check, service } = deps;
  // Typed as never, so attaching it with catch leaves the result type of the service promise
  // unchanged.
  const coded = (error: unknown): never => codedRead(error, deps.translate);
  const removers = [
    handle(GitReviewChannels.SNAPSHOT, (sender, request) => {
      check(sender);
      const args = record(request);
      // The parsers run while the arguments are evaluated, before there is a promise to catch, so
      // their errors bypass coded.
      return service.snapshot(sessionIdOf(args), optionsOf(args)).catch(coded);
    }),
    handle(GitReviewChannels.STATUS, (sender, request) => {
      check(sender);
      return service.status(sessionIdOf(record(request))).catch(coded);
    }),
    handle(GitReviewChannels.SUMMARY, (sender, request) => {
      check(sender);
      return service.summary(sessionIdOf(record(request))).catch(coded);
    }),
    handle(GitReviewChannels.WORKSPACE_FILE_DIFF, (sender, request) => {
      check(sender);
      const args = record(request);
      const sessionId = sessionIdOf(args);
      const side = sideOf(args['side']);
      const filePath = reviewPath(args['path'], 'path');
      // Undefined and null both mean the file was not renamed; anything else must pass the same
      // path check as path.
      const oldPath = args['oldPath'] === undefined || args['oldPath'] === null ? null : reviewPath(args['oldPath'], 'oldPath');
      return service.workspaceFileDiff(sessionId, side, { path: filePath, oldPath }, optionsOf(args)).catch(coded);
    }),
    handle(GitReviewChannels.CHOOSE_WORKSPACE, (sender, request) => {
      check(sender);
      const directory = record(request)['directory'];
      // The type test must stay first, because the string calls after it would throw an uncoded
      // TypeError on a number or null.
      if (typeof directory !== 'string' || directory.includes('\0') || !path.isAbsolute(directory) || directory.length > MAX_PATH)
        throwIpcError('INVALID_PARAMS', 'directory must be an absolute path');
      // The only handler that needs neither the service nor a mapper. A null answer goes back to
      // the window as it is.
      return deps.chooseWorkspace(sender, directory);
    }),
    handle(GitReviewChannels.APPLY_FILES, (sender, request) => {
      check(sender);
      const args = record(request);
      return service.fileActions(sessionIdOf(args), actionOf(args['action']), targetsOf(args['files'])).catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.APPLY_HUNK, (sender, request) => {
      check(sender);
      const args = record(request);
      const hunkIndex = args['hunkIndex'];
      // Tested before the session id, action and diff, so a bad index is reported first. As in
      // linesOf, only the type is checked and not the range.
      if (!Number.isSafeInteger(hunkIndex)) throwIpcError('INVALID_PARAMS', 'hunkIndex must be an integer');
      return service
        .hunkAction(sessionIdOf(args), actionOf(args['action']), parseReviewDiffParam(args['diff']), hunkIndex as number, optionsOf(args))
        .catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.APPLY_LINES, (sender, request) => {
      check(sender);
      const args = record(request);
      // The fields are evaluated from top to bottom, so a bad action is reported before a bad
      // diff, and a bad diff before bad lines.
      return service
        .lineAction(sessionIdOf(args), {
          action: actionOf(args['action']),
          diff: parseReviewDiffParam(args['diff']),
          lines: linesOf(args['lines']),
          options: optionsOf(args),
        })
        .catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.COMMIT, (sender, request) => {
      check(sender);
      const args = record(request);
      const message = args['message'];
      // An empty message passes this check; only the type and the length are tested here.
      if (typeof message !== 'string' || message.length > MAX_MESSAGE) throwIpcError('INVALID_PARAMS', 'message must be a string');
      const includeUnstaged = args['includeUnstaged'];
      // Left out means false, but null is refused, so staging extra changes needs an explicit
      // true.
      if (includeUnstaged !== undefined && typeof includeUnstaged !== 'boolean')
        throwIpcError('INVALID_PARAMS', 'includeUnstaged must be a boolean');
      return service.commit(sessionIdOf(args), message, { includeUnstaged: includeUnstaged === true }).catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.PUSH, (sender, request) => {
      check(sender);
      const args = record(request);
      return service.push(sessionIdOf(args), confirmOf(args['confirm'])).catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.COMMIT_DIFF, (sender, request) => {
      check(sender);
      const args = record(request);
      const oid = commitOidOf(args['oid']);
      // A missing oid parses to null and is refused here, while a malformed one such as 'HEAD' has
      // already been refused inside commitOidOf.
      if (oid === null) throwIpcError('INVALID_PARAMS', 'oid must be a commit hash');
      return service.commitDiff(sessionIdOf(args), oid, optionsOf(args)).catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.BRANCH_DIFF, (sender, request) => {
      check(sender);
      const args = record(request);
      return service.branchDiff(sessionIdOf(args), baseRefOf(args['baseRef']), optionsOf(args)).catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.BRANCH_COMMITS, (sender, request) => {
      check(sender);
      const args = record(request);
      return service.branchCommits(sessionIdOf(args), branchBaseRefOf(args['baseRef'])).catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.FILE_DIFF, (sender, request) => {
      check(sender);
      const parsed = parseFileDiffRequest(request);
      return service.fileDiff(parsed.sessionId, parsed.request).catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.IMAGE_PREVIEW, (sender, request) => {
      check(sender);
      const parsed = parseImagePreviewRequest(request);
      return service.imagePreview(parsed.sessionId, parsed.request).catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.MARKDOWN_PREVIEW, (sender, request) => {
      check(sender);
      const parsed = parseMarkdownPreviewRequest(request);
      return service.markdownPreview(parsed.sessionId, parsed.request).catch(mapGitReviewError);
    }),
    handle(GitReviewChannels.OPEN_FILE, async (sender, request) => {
      check(sender);
      const args = record(request);
      const sessionId = sessionIdOf(args);
      const filePath = reviewPath(args['path'], 'path');
      // Awaited first because the opener must get the resolved path from the service, not the path
      // the window sent. The mapper covers this step alone; a failure of openPath itself passes
      // through unmapped.
      const real = await service.openTarget(sessionId, filePath).catch(mapGitReviewError);
      return deps.openPath(sender, real);
    }),
  ];
  // Takes the channels off in the order they were registered.
  return () => {
    for (const remove of removers) remove();
  };
}
