// Window API of the review panel's reads: the sender check first, then the argument checks, then
// the read. A failure that is not already coded reaches the window as a coded error naming the
// cause, never as git's raw output or a stack.
import path from 'node:path';
import type { AssertTrustedSender } from '../../core';
import { isIpcError, throwIpcError } from '../../../shared/ipc/errors';
import { GitReviewChannels, type GitReviewSide } from '../../../shared/ipc/window-api/git-review';
import { isGitExecError } from '../git/git-exec-error';
import type { GitReviewService } from './git-review-service';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface GitReviewIpcDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly service: GitReviewService;
  /** The workspace question, drawn in the window that asked. */
  readonly chooseWorkspace: (sender: unknown, directory: string) => Promise<string | null>;
}

const MAX_ID = 256;
const MAX_PATH = 4096;

function record(request: unknown): Record<string, unknown> {
  if (typeof request !== 'object' || request === null) throwIpcError('INVALID_PARAMS', 'request must be an object');
  return request as Record<string, unknown>;
}

function sessionIdOf(request: Record<string, unknown>): string {
  const value = request['sessionId'];
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID)
    throwIpcError('INVALID_PARAMS', 'sessionId must be a non-empty string');
  return value;
}

function optionsOf(request: Record<string, unknown>): { ignoreWhitespace: boolean } {
  const value = request['ignoreWhitespace'];
  if (value !== undefined && typeof value !== 'boolean')
    throwIpcError('INVALID_PARAMS', 'ignoreWhitespace must be a boolean');
  return { ignoreWhitespace: value === true };
}

/** A repository-relative path: it can only name a file inside the reviewed repository. */
function reviewPath(value: unknown, field: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > MAX_PATH ||
    value.includes('\0') ||
    path.posix.isAbsolute(value) ||
    path.win32.isAbsolute(value) ||
    value.split(/[\\/]/).includes('..')
  )
    throwIpcError('INVALID_PARAMS', `${field} must be a path inside the repository`);
  return value;
}

function sideOf(value: unknown): GitReviewSide {
  if (value !== 'staged' && value !== 'unstaged') throwIpcError('INVALID_PARAMS', 'side must be staged or unstaged');
  return value;
}

/** The window's text for a read git could not do: git's first line, without the raw output. */
function coded(error: unknown): never {
  if (isIpcError(error)) throw error;
  if (isGitExecError(error)) {
    const line = error.stderr
      .split('\n')
      .map((each) => each.trim())
      .find((each) => each !== '');
    const cause = error.timedOut
      ? 'git did not answer in time'
      : error.outputTruncated
        ? 'the repository has more changes than the review can read'
        : (line?.replace(/^(fatal|error):\s*/, '') ?? 'git failed');
    throwIpcError('INTERNAL', `The review could not read the repository (${cause}). Check the repository and try again.`);
  }
  throwIpcError('INTERNAL', 'The review could not read the repository. Try again.');
}

export function registerGitReviewIpc(deps: GitReviewIpcDeps): () => void {
  const { handle, assertTrustedSender: check, service } = deps;
  const removers = [
    handle(GitReviewChannels.SNAPSHOT, (sender, request) => {
      check(sender);
      const args = record(request);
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
      const oldPath = args['oldPath'] === undefined || args['oldPath'] === null ? null : reviewPath(args['oldPath'], 'oldPath');
      return service.workspaceFileDiff(sessionId, side, { path: filePath, oldPath }, optionsOf(args)).catch(coded);
    }),
    handle(GitReviewChannels.CHOOSE_WORKSPACE, (sender, request) => {
      check(sender);
      const directory = record(request)['directory'];
      if (typeof directory !== 'string' || directory.includes('\0') || !path.isAbsolute(directory) || directory.length > MAX_PATH)
        throwIpcError('INVALID_PARAMS', 'directory must be an absolute path');
      return deps.chooseWorkspace(sender, directory);
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
