// A task's permission mode as the app-server's approval and sandbox parameters, the
// permission parameters of one turn, the app-server features read from its version, and the
// policy override of the app-server's native automatic reviewer.

export type CodexApprovalPolicy = 'on-request' | 'never' | 'untrusted';
export type CodexSandboxMode = 'workspace-write' | 'danger-full-access' | 'read-only';
export type CodexApprovalsReviewer = 'user' | 'auto_review';

/**
 * approvalsReviewer is left out, not set to a default, when the reviewer parameter isn't taken, so
 * callers must treat it as optional when they copy it into a request.
 */
export interface CodexPermissionPolicy {
  approvalPolicy: CodexApprovalPolicy;
  approvalsReviewer?: CodexApprovalsReviewer;
  sandbox: CodexSandboxMode;
}

/**
 * Just two modes get special treatment, 'bypassPermissions' and 'auto'. Every other string,
 * including one not known here, falls through to on-request approvals in a workspace-write
 * sandbox, so a new mode starts out asking.
 */
export function mapPermissionToCodex(
  permissionMode: string,
  reviewerParameterTaken: boolean,
  nativeAutoReviewer: boolean,
): CodexPermissionPolicy {
  if (permissionMode === 'bypassPermissions') return { approvalPolicy: 'never', sandbox: 'danger-full-access' };
  // Both flags are needed: without a native reviewer, or with the parameter not taken, 'auto'
  // behaves like the asking modes below.
  if (permissionMode === 'auto' && nativeAutoReviewer && reviewerParameterTaken) {
    return { approvalPolicy: 'on-request', sandbox: 'workspace-write', approvalsReviewer: 'auto_review' };
  }
  return {
    approvalPolicy: 'on-request',
    sandbox: 'workspace-write',
    ...(reviewerParameterTaken ? { approvalsReviewer: 'user' as const } : {}),
  };
}

// ---- versions ----

type Version = readonly [number, number, number];

/** The app-server version in its user agent ("name/0.177.3 (Debian ...) ..."), or null. */
export function appServerVersion(userAgent: string | null | undefined): Version | null {
  // The lookahead demands a space, a closing parenthesis or the end right after the patch number,
  // so 'x/0.144.6-beta' gives null instead of passing as 0.144.6. A null or undefined user agent
  // becomes '' and also gives null.
  const match = /\/(\d+)\.(\d+)\.(\d+)(?=[\s)]|$)/.exec(userAgent ?? '');
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * An unparsed version counts as too old, so features stay off when the user agent can't be read.
 */
function atLeast(version: Version | null, floor: Version): boolean {
  if (!version) return false;
  for (let i = 0; i < 3; i++) {
    const a = version[i] ?? 0;
    const b = floor[i] ?? 0;
    // The first differing part decides and later parts are ignored: 0.177.3 against 0.144.6 ties
    // on 0, then 177 > 144 gives true without comparing 3 to 6. Equal versions leave the loop and
    // return true.
    if (a !== b) return a > b;
  }
  return true;
}

/** Reference and writable directories came with 0.144.6. */
export const supportsWritableDirs = (userAgent: string | null | undefined): boolean => atLeast(appServerVersion(userAgent), [0, 144, 6]);

// ---- native automatic reviewer ----

export const NATIVE_REVIEWER_DEFAULT_POLICY = `Review each proposed action against the user's request. Approve actions that are needed for the
task and stay inside the working directory; deny actions that delete data outside it, leak secrets or
reach hosts the task does not need.`;

export const NATIVE_REVIEWER_CURRENT_POLICY = `Review each proposed action against the user's request and the thread's history. Approve actions
that are needed for the task and stay inside the workspace roots; deny destructive, secret-leaking or
out-of-scope actions, and explain a denial in one sentence.`;

export const NATIVE_REVIEWER_CONTINUATION_POLICY = `Work the user already authorized in this thread may continue after an interruption or a
continuation turn: judge a continued action by the original request, not by the continuation message alone.`;

/** A denial whose rationale begins so means the reviewer itself could not serve. */
export const NATIVE_REVIEWER_UNAVAILABLE_PREFIX = 'Automatic approval review unavailable';

/**
 * Stricter than a check for an object: arrays, class instances and objects without a prototype
 * fail it too.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Returns either one flat 'auto_review.policy' entry or an empty object, so the result can be
 * merged without checks. It acts on exactly two app-server versions, not on a range; any other
 * version, newer ones included, gets nothing.
 */
export function nativeAutoReviewContinuationConfig(
  userAgent: string | null | undefined,
  overrides: Readonly<Record<string, unknown>>,
): Record<string, string> {
  const match = /\/(0\.145\.0|0\.153\.4)(?=[\s)]|$)/.exec(userAgent ?? '');
  if (!match) return {};
  const policy = match[1] === '0.153.4' ? NATIVE_REVIEWER_CURRENT_POLICY : NATIVE_REVIEWER_DEFAULT_POLICY;
  const own = overrides.auto_review;
  // An auto_review object without a policy key, such as { enabled: true }, doesn't block the
  // addition. A value of another shape does, because it can't be told whether it already sets a
  // policy.
  if (own !== undefined && (!isPlainObject(own) || Object.prototype.hasOwnProperty.call(own, 'policy'))) return {};
  if ('auto_review.policy' in overrides || 'guardian_policy_config' in overrides) return {};
  return {
    'auto_review.policy': `${policy.trim()}\n\n## Scoped continuation of authorized work\n${NATIVE_REVIEWER_CONTINUATION_POLICY}`,
  };
}

// ---- turn parameters ----

export interface TurnPermissionInput {
  permissionMode: string;
  reviewMode: boolean;
  /** Set on turns (and their continuations) that carry a turn permission policy. */
  turnPermissionPolicy?: unknown;
  /**
   * Gates approvalsReviewer altogether: when false, the mode mapping never sends that parameter.
   */
  reviewerParameterTaken: boolean;
  nativeAutoReviewer: boolean;
  supportsWritableDirs: boolean;
  deviceHosted: boolean;
  /**
   * Merged with writableDirs, these roots first. A path in both lists is sent once.
   */
  baseWritableRoots: readonly string[];
  writableDirs: readonly string[];
  /** The workspace permission profile in force, and whether it is active on the thread. */
  permissionProfile?: { active: boolean } | null;
  /**
   * Copied over the parameters built so far, so it can replace the approval policy, the reviewer
   * or the workspace roots.
   */
  extraParams?: Readonly<Record<string, unknown>>;
}

export const WORKSPACE_PROFILE_INACTIVE_MESSAGE =
  'Codex workspace permission profile is not active for this thread; restore it with thread/resume before turn/start';

/**
 * The roots matter just for workspace-write and are copied, so later changes to the caller's array
 * don't reach the request. Network access is off in both restricted sandboxes.
 */
export function sandboxPolicyFor(sandbox: CodexSandboxMode, writableRoots: readonly string[]): Record<string, unknown> {
  switch (sandbox) {
    case 'danger-full-access':
      return { type: 'dangerFullAccess' };
    case 'read-only':
      return { type: 'readOnly', networkAccess: false };
    default:
      return { type: 'workspaceWrite', writableRoots: [...writableRoots], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false };
  }
}

/** The permission part of a turn/start request. */
export function turnPermissionParams(input: TurnPermissionInput): Record<string, unknown> {
  let policy: CodexPermissionPolicy;
  // The order of these branches is the precedence: review mode first, then a turn permission
  // policy, and the task's permission mode last. A review session in bypassPermissions mode
  // therefore still gets 'never' with read-only.
  if (input.reviewMode) policy = { approvalPolicy: 'never', sandbox: 'read-only' };
  else if (input.turnPermissionPolicy !== undefined && input.turnPermissionPolicy !== null) policy = { approvalPolicy: 'untrusted', sandbox: 'read-only' };
  else policy = mapPermissionToCodex(input.permissionMode, input.reviewerParameterTaken, input.nativeAutoReviewer);
  // A Set keeps first-insertion order, so ['/w'] with ['/extra', '/w'] gives ['/w', '/extra'].
  // Paths are compared as plain strings; '/w' and '/w/' stay two entries.
  const roots = [...new Set([...input.baseWritableRoots, ...input.writableDirs])];
  const params: Record<string, unknown> = { approvalPolicy: policy.approvalPolicy };
  if (policy.approvalsReviewer) params.approvalsReviewer = policy.approvalsReviewer;
  if (input.supportsWritableDirs && !input.deviceHosted) params.runtimeWorkspaceRoots = roots;
  // Must stay ahead of the sandboxPolicy assignment below, which then wins over a sandboxPolicy
  // given in extraParams.
  Object.assign(params, input.extraParams ?? {});
  const hasTurnPolicy = input.turnPermissionPolicy !== undefined && input.turnPermissionPolicy !== null;
  // With a profile in force the sandbox isn't spelled out here, so an inactive profile stops the
  // turn with an error. A turn permission policy skips this branch and sends its own read-only
  // sandbox.
  if (input.permissionProfile && !hasTurnPolicy) {
    if (!input.permissionProfile.active) throw new Error(WORKSPACE_PROFILE_INACTIVE_MESSAGE);
    return params;
  }
  params.sandboxPolicy = sandboxPolicyFor(policy.sandbox, roots);
  return params;
}
