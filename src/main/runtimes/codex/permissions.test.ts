/*
 * Table-driven checks of the pure functions that turn a permission mode, a user agent and a turn's
 * settings into app-server parameters. The mode mapping and the two version checks are tried on
 * their own first, with user agents just inside and just outside each accepted version. The turn
 * cases then start from one shared input and override single fields, so each expectation shows the
 * effect of that field. Nothing is mocked and no state carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  WORKSPACE_PROFILE_INACTIVE_MESSAGE,
  mapPermissionToCodex,
  nativeAutoReviewContinuationConfig,
  supportsWritableDirs,
  turnPermissionParams,
  type TurnPermissionInput,
} from './permissions';

describe('mapPermissionToCodex', () => {
  // The columns are the mode, whether the reviewer parameter is taken, whether a native reviewer
  // exists, and the whole expected policy. With the parameter not taken, approvalsReviewer must be
  // missing altogether, even for 'auto' with a native reviewer.
  it.each([
    ['bypassPermissions', true, true, { approvalPolicy: 'never', sandbox: 'danger-full-access' }],
    ['bypassPermissions', false, false, { approvalPolicy: 'never', sandbox: 'danger-full-access' }],
    ['auto', true, true, { approvalPolicy: 'on-request', sandbox: 'workspace-write', approvalsReviewer: 'auto_review' }],
    ['auto', true, false, { approvalPolicy: 'on-request', sandbox: 'workspace-write', approvalsReviewer: 'user' }],
    ['auto', false, true, { approvalPolicy: 'on-request', sandbox: 'workspace-write' }],
    ['ask', true, true, { approvalPolicy: 'on-request', sandbox: 'workspace-write', approvalsReviewer: 'user' }],
    ['default', false, false, { approvalPolicy: 'on-request', sandbox: 'workspace-write' }],
    ['acceptEdits', true, false, { approvalPolicy: 'on-request', sandbox: 'workspace-write', approvalsReviewer: 'user' }],
    ['plan', true, true, { approvalPolicy: 'on-request', sandbox: 'workspace-write', approvalsReviewer: 'user' }],
  ] as const)('%s (reviewer parameter %s, native reviewer %s)', (mode, taken, native, expected) => {
    expect(mapPermissionToCodex(mode, taken, native)).toEqual(expected);
  });
});

describe('nativeAutoReviewContinuationConfig', () => {
  // The near misses guard both ends of the pattern: 0.153.40 begins with 0.153.4 but a digit
  // follows, and 10.145.0 contains 0.145.0 but not directly after the slash.
  it.each([
    ['codex_cli/0.153.4 (Mac OS; arm64)', true],
    ['codex_cli/0.153.4', true],
    ['codex_cli/0.145.0 (Linux)', true],
    ['codex_cli/0.153.40 (Linux)', false],
    ['codex_cli/0.177.3 (Linux)', false],
    ['codex_cli/10.145.0 (Linux)', false],
    ['', false],
  ])('user agent %j adds the policy: %s', (userAgent, adds) => {
    const added = nativeAutoReviewContinuationConfig(userAgent, {});
    expect('auto_review.policy' in added).toBe(adds);
  });

  it('picks the policy text by version and appends the continuation section', () => {
    // If neither version got a policy, both fallbacks would be '' and the inequality below would
    // fail, so the fallback can't hide a missing key.
    const current = nativeAutoReviewContinuationConfig('x/0.153.4 (y)', {})['auto_review.policy'] ?? '';
    const older = nativeAutoReviewContinuationConfig('x/0.145.0 (y)', {})['auto_review.policy'] ?? '';
    expect(current).not.toBe(older);
    expect(current).toMatch(/\n\n## Scoped continuation of authorized work\n/);
  });

  // Each row claims the policy in another way: a non-object auto_review, an object with its own
  // policy key, the dotted key, and the guardian key, whose mere presence is enough even when its
  // value is empty.
  it.each([
    [{ auto_review: 'strict' }],
    [{ auto_review: { policy: 'mine' } }],
    [{ 'auto_review.policy': 'mine' }],
    [{ guardian_policy_config: {} }],
  ])('leaves overrides that set their own policy alone: %j', (overrides) => {
    expect(nativeAutoReviewContinuationConfig('x/0.153.4', overrides)).toEqual({});
  });

  it('still adds beside an auto_review object without a policy', () => {
    // The key is passed inside an array because a plain string with a dot would be read as a path
    // to a nested property, while the result holds one flat key with a dot in its name.
    expect(nativeAutoReviewContinuationConfig('x/0.153.4', { auto_review: { enabled: true } })).toHaveProperty(['auto_review.policy']);
  });
});

describe('supportsWritableDirs', () => {
  // 0.144.6 is the floor itself and 0.144.5 lies one patch below it. 1.0.0 passes although its
  // minor and patch are lower, since the major number decides first. 'unknown' has no version to
  // parse and counts as unsupported.
  it.each([
    ['codex/0.144.6 (Linux)', true],
    ['codex/0.144.5 (Linux)', false],
    ['codex/0.177.3', true],
    ['codex/1.0.0 (x)', true],
    ['unknown', false],
  ])('%j -> %s', (userAgent, expected) => {
    expect(supportsWritableDirs(userAgent)).toBe(expected);
  });
});

describe('turnPermissionParams', () => {
  // '/w' stands in both directory lists on purpose, so the union can be seen to drop the repeat
  // and keep the base root first.
  const base: TurnPermissionInput = {
    permissionMode: 'default',
    reviewMode: false,
    reviewerParameterTaken: false,
    nativeAutoReviewer: false,
    supportsWritableDirs: true,
    deviceHosted: false,
    baseWritableRoots: ['/w'],
    writableDirs: ['/extra', '/w'],
  };

  it('sandboxes a turn over the union of the writable roots', () => {
    expect(turnPermissionParams(base)).toEqual({
      approvalPolicy: 'on-request',
      runtimeWorkspaceRoots: ['/w', '/extra'],
      sandboxPolicy: { type: 'workspaceWrite', writableRoots: ['/w', '/extra'], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false },
    });
  });

  it('reads a review session as never and read-only, and a turn policy as untrusted', () => {
    // Review mode is paired with bypassPermissions to show that it wins over even the widest mode.
    // toMatchObject is used because the read-only policy also carries networkAccess.
    expect(turnPermissionParams({ ...base, reviewMode: true, permissionMode: 'bypassPermissions' })).toMatchObject({ approvalPolicy: 'never', sandboxPolicy: { type: 'readOnly' } });
    expect(turnPermissionParams({ ...base, turnPermissionPolicy: { kind: 'review' } })).toMatchObject({ approvalPolicy: 'untrusted', sandboxPolicy: { type: 'readOnly' } });
  });

  it('leaves out the workspace roots for device-hosted sessions and old app-servers', () => {
    expect(turnPermissionParams({ ...base, deviceHosted: true })).not.toHaveProperty('runtimeWorkspaceRoots');
    expect(turnPermissionParams({ ...base, supportsWritableDirs: false })).not.toHaveProperty('runtimeWorkspaceRoots');
  });

  it('needs an active workspace permission profile and then sends no sandbox policy', () => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would fail the test before the assertion ran.
    expect(() => turnPermissionParams({ ...base, permissionProfile: { active: false } })).toThrow(WORKSPACE_PROFILE_INACTIVE_MESSAGE);
    expect(turnPermissionParams({ ...base, permissionProfile: { active: true } })).not.toHaveProperty('sandboxPolicy');
  });
});
