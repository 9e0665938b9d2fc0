// The app-server's approval requests as the automatic reviewer's normalised actions: a command
// (the script a login-shell wrapper runs), the files a patch writes, or a grant of further
// permissions, which only the person can judge. MCP elicitations keep the host's tool policy.
import type { AutoReviewAction } from '../../activity/on-first-use';
import { unwrapShellLcCommand } from '../claude-code/shell-words';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface CodexReviewSubject {
  /** The tool name the reviewer is shown. */
  readonly toolName: string;
  readonly input: unknown;
  /** Every action the request would allow; one that lacks its details is still listed. */
  readonly actions: readonly AutoReviewAction[];
}

function describe(kind: string, details: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(details) ?? '';
  } catch {
    text = '';
  }
  return text === '' || text === '{}' ? kind : `${kind} ${text}`;
}

/** The script a command approval would run: its command line, a login-shell wrapper taken off. */
export function approvalCommandScript(command: unknown): string {
  const line = Array.isArray(command) ? command.filter((word) => typeof word === 'string').join(' ') : str(command);
  return unwrapShellLcCommand(line) ?? line;
}

/**
 * The subject of one approval request, or null when the reviewer does not take it (an MCP
 * elicitation). `context` is what the item the request is about reported when it started.
 */
export function codexReviewSubject(kind: string, params: Rec, context: Rec | undefined): CodexReviewSubject | null {
  switch (kind) {
    case 'commandExecution': {
      if (params.kind === 'writeStdin') {
        return {
          toolName: 'write_stdin',
          input: { command: params.command },
          actions: [{ kind: 'other', description: describe('Input to a running command', { command: str(params.command) }), requireConsent: true }],
        };
      }
      const command = approvalCommandScript(params.command);
      return { toolName: 'exec_command', input: { command, cwd: params.cwd }, actions: [{ kind: 'exec', command }] };
    }
    case 'fileChange': {
      if (str(params.grantRoot) !== '') {
        return {
          toolName: 'apply_patch',
          input: { grantRoot: params.grantRoot },
          actions: [{ kind: 'other', description: describe('Allow writes under a folder for the rest of the session', { root: params.grantRoot }), requireConsent: true }],
        };
      }
      const changes = Array.isArray(context?.changes) ? context.changes.filter(isRecord) : [];
      const paths = changes.map((change) => str(change.path));
      // Without the patch's files the review has no destination and hands the request to the person.
      const actions: AutoReviewAction[] = paths.length > 0 ? paths.map((path) => ({ kind: 'file-write', path })) : [{ kind: 'file-write' }];
      return { toolName: 'apply_patch', input: { files: paths }, actions };
    }
    case 'permissions':
      return {
        toolName: 'request_permissions',
        input: { permissions: params.permissions },
        actions: [{ kind: 'other', description: describe('Grant further permissions', params.permissions ?? {}), requireConsent: true }],
      };
    default:
      return null;
  }
}
