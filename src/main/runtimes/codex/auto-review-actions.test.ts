/*
 * Checks how an approval request is turned into the actions a reviewer judges. The rows pass a
 * request kind, its params and the started item's context straight to `codexReviewSubject`,
 * without a session or server. Only the actions are compared, so tool names and inputs are not
 * covered here.
 */
import { describe, expect, it } from 'vitest';
import { codexReviewSubject } from './auto-review-actions';

describe('codexReviewSubject', () => {
  it.each([
    ['a command behind a login-shell wrapper', 'commandExecution', { command: "/bin/bash -lc 'touch a && rm b'" }, undefined, [{ kind: 'exec', command: 'touch a && rm b' }]],
    ['a plain command', 'commandExecution', { command: 'touch a' }, undefined, [{ kind: 'exec', command: 'touch a' }]],
    [
      'a patch over two files, each a write',
      'fileChange',
      {},
      { changes: [{ path: '/w/a.ts', kind: 'update' }, { path: '/elsewhere/b.ts', kind: 'add' }] },
      [
        { kind: 'file-write', path: '/w/a.ts' },
        { kind: 'file-write', path: '/elsewhere/b.ts' },
      ],
    ],
    ['a patch whose files are unknown, a write without destination', 'fileChange', {}, undefined, [{ kind: 'file-write' }]],
  ] as const)('%s', (_what, kind, params, context, actions) => {
    // The patch rows take their paths from `context`, not from `params`; without a context one
    // `file-write` with no path remains.
    expect(codexReviewSubject(kind, params, context)?.actions).toEqual(actions);
  });

  it.each([
    ['input to a running command', 'commandExecution', { kind: 'writeStdin', command: 'y' }],
    ['a folder granted for the session', 'fileChange', { grantRoot: '/home/me' }],
    ['further permissions', 'permissions', { permissions: { network: { enabled: true } } }],
  ] as const)('%s only the person can judge', (_what, kind, params) => {
    // The empty fallback leaves `action` undefined for a null subject, so the match below reports
    // the failure.
    const [action] = codexReviewSubject(kind, params, undefined)?.actions ?? [];
    expect(action).toMatchObject({ kind: 'other', requireConsent: true });
  });

  it('leaves an MCP elicitation to the host policy', () => {
    expect(codexReviewSubject('mcpServerElicitation', { serverName: 's' }, undefined)).toBeNull();
  });
});
