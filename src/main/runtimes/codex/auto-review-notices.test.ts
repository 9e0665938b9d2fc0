/*
 * Drives scripted Codex sessions through two approval paths. The first group sends notices about
 * the native reviewer and checks whether the session switches its reviewer to the user; the second
 * sends an MCP elicitation and checks how the host's policy decides the answer. Each test builds
 * its own session with `makeSession`, plays the server through `rig.scripted`, and closes the
 * handle at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InteractionRequest } from '../../../shared/agent';
import { NATIVE_REVIEWER_UNAVAILABLE_PREFIX } from './permissions';
import { makeSession, tick } from './test-support/make-session';

/**
 * Of these fields the outcome depends on `reviewId`, `status` and `rationale`; the others are at
 * most logged.
 */
const notice = (reviewId: string, status: string, rationale: string | null = null) => ({
  threadId: 'thread-1',
  turnId: 'turn-1',
  reviewId,
  targetItemId: 'cmd-1',
  startedAtMs: 0,
  completedAtMs: 1,
  decisionSource: 'agent',
  review: { status, riskLevel: 'high', userAuthorization: null, rationale },
  action: { type: 'command' },
});

describe('native automatic reviewer notices', () => {
  // A timeout counts as unavailable by its status alone, so its rationale may be null. A denial
  // counts only when its rationale starts with the prefix.
  it.each([
    ['timedOut', null],
    ['denied', `${NATIVE_REVIEWER_UNAVAILABLE_PREFIX}: model overloaded`],
  ])('falls back to the user reviewer once on a %s review that shows it unavailable', async (status, rationale) => {
    const rig = await makeSession({ nativeAutoReviewer: true, permissionMode: 'auto' });
    rig.scripted.respond('thread/settings/update', () => ({}));
    rig.scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await rig.handle.send({ type: 'user', content: 'go' });
    expect(rig.scripted.requests('turn/start')[0]?.params).toMatchObject({ approvalsReviewer: 'auto_review' });
    rig.scripted.notify('item/autoApprovalReview/completed', notice('r1', status, rationale));
    // The same review id arrives twice. The second notice is dropped as already seen, which is why
    // exactly one settings update is expected.
    rig.scripted.notify('item/autoApprovalReview/completed', notice('r1', status, rationale));
    await tick();
    await tick();
    expect(rig.scripted.requests('thread/settings/update').map((message) => message.params)).toEqual([{ threadId: 'thread-1', approvalsReviewer: 'user' }]);
    rig.scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'completed', error: null } });
    await tick();
    await rig.handle.send({ type: 'user', content: 'again' });
    // The running turn was switched by the settings update; the next turn must name the user
    // reviewer itself, while the permission mode the session reports stays `auto`.
    expect(rig.scripted.requests('turn/start')[1]?.params).toMatchObject({ approvalsReviewer: 'user' });
    expect(rig.handle.facts.permissionMode).toBe('auto');
    await rig.handle.close({ reason: 'done' });
  });

  it('keeps the native reviewer after an ordinary denial', async () => {
    const rig = await makeSession({ nativeAutoReviewer: true, permissionMode: 'auto' });
    // This rationale lacks the unavailable prefix, so the denial is only logged and no settings
    // update goes out.
    rig.scripted.notify('item/autoApprovalReview/completed', notice('r2', 'denied', 'deletes files outside the workspace'));
    await tick();
    expect(rig.scripted.requests('thread/settings/update')).toEqual([]);
    await rig.handle.close({ reason: 'done' });
  });
});

describe('MCP tool approval policy', () => {
  const toolCall = { type: 'mcpToolCall', id: 'mcp-1', server: 'docs', tool: 'write_page', arguments: { title: 'x' }, status: 'inProgress' };
  const elicitation = { threadId: 'thread-1', turnId: 'turn-1', serverName: 'docs', environmentId: null, mode: 'form', _meta: null, message: 'Allow write_page?', requestedSchema: { type: 'object', properties: {} } };

  // An unknown policy such as `bogus` behaves like `prompt`: the person is asked once, and the
  // resolver's deny becomes `decline`.
  it.each([
    ['auto-approve', 'accept', 0],
    ['prompt', 'decline', 1],
    ['bogus', 'decline', 1],
  ])('with the policy %s answers %s after %i prompts', async (policy, action, prompts) => {
    const getMcpToolApprovalPolicy = vi.fn(() => policy);
    const rig = await makeSession({ callbacks: { getMcpToolApprovalPolicy } });
    const asked: InteractionRequest[] = [];
    rig.handle.setInteractionResolver((request) => {
      asked.push(request);
      return Promise.resolve({ kind: 'permission', behavior: 'deny', reason: 'no' });
    });
    rig.scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await rig.handle.send({ type: 'user', content: 'write docs' });
    // The elicitation carries no tool arguments. The `{ title: 'x' }` expected by the policy
    // callback appears only in this started item, so it has to arrive before the request.
    rig.scripted.notify('item/started', { threadId: 'thread-1', turnId: 'turn-1', item: toolCall });
    await tick();
    const answer = await rig.scripted.serverRequest('mcpServer/elicitation/request', elicitation);
    expect(answer.result).toMatchObject({ action });
    expect(getMcpToolApprovalPolicy).toHaveBeenCalledWith({ serverName: 'docs', toolName: 'write_page', toolParams: { title: 'x' } });
    expect(asked).toHaveLength(prompts);
    await rig.handle.close({ reason: 'done' });
  });
});
