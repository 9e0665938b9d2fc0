/*
 * Checks which MCP tools the capability routes deny, which they let through, and what the helpers
 * around them return. Most cases share one routing table: `run` turns it into routes, wraps them
 * in the PreToolUse hook and calls that hook once, so a case varies only the selection, the tool
 * and the connected servers. Selector matching, plan-edit selectors and the filter over server
 * statuses are called directly, without the hook.
 */
import { describe, expect, it } from 'vitest';
import {
  capabilityRouteMcpHooks,
  capabilityRoutes,
  capabilitySelectionAddedByPlanEdit,
  connectedRoutingServers,
  matchesExplicitSelector,
  type CapabilityRouting,
} from './capability-routes';

/**
 * Only github and linear pass the route filter: docs is not explicit-only, web is not an MCP
 * source and codexonly belongs to another harness. Their order here also sets the order of the
 * plan-edit output.
 */
const routing: CapabilityRouting = {
  overrides: [
    { source: { surface: 'mcp', id: 'github', harness: 'claude-code' }, invocation: 'explicit-only', explicitSelectors: ['@github', 'GitHub'], replacement: { id: 'git' } },
    { source: { surface: 'mcp', id: 'linear', harness: 'claude-code' }, invocation: 'explicit-only', explicitSelectors: ['@linear'] },
    { source: { surface: 'mcp', id: 'docs', harness: 'claude-code' }, invocation: 'always' },
    { source: { surface: 'browser', id: 'web', harness: 'claude-code' }, invocation: 'explicit-only' },
    { source: { surface: 'mcp', id: 'codexonly', harness: 'codex' }, invocation: 'explicit-only', explicitSelectors: ['@codex'] },
  ],
};

function run(selection: string, toolName: string, connected = ['github', 'linear', 'docs', 'codexonly']) {
  const denied: string[] = [];
  const [matcher] = capabilityRouteMcpHooks(capabilityRoutes(routing), {
    connectedServers: () => new Set(connected),
    currentSelection: () => selection,
    onDenied: (tool) => denied.push(tool),
  });
  // The answer is a promise not yet awaited, but `denied` is already filled, because the hook
  // calls onDenied before it returns.
  return { answer: matcher?.hooks[0]?.({ hook_event_name: 'PreToolUse', tool_name: toolName, tool_input: {} }), denied };
}

describe('capability routes', () => {
  it('routes only explicit-only MCP sources of this runtime', () => {
    expect(capabilityRoutes(routing).map((r) => [r.sourceServerId, r.toolNamePrefix, r.denialMessage])).toEqual([
      ['github', 'mcp__github__', 'This downstream source was not explicitly selected. Use Brackenly capability git.'],
      ['linear', 'mcp__linear__', 'This downstream source was not explicitly selected.'],
    ]);
    // Without routes there is no matcher at all, not one that lets everything pass.
    expect(capabilityRouteMcpHooks([], { connectedServers: () => new Set(), currentSelection: () => '' })).toEqual([]);
  });

  it.each([
    ['an unselected source is denied', 'fix the bug', 'mcp__linear__create', true],
    ['a named source continues', 'file it in @linear please', 'mcp__linear__create', false],
    ['a selector inside another word does not name it', 'see @linearity', 'mcp__linear__create', true],
    ['a source that is not routed continues', 'x', 'mcp__docs__search', false],
    ['a built-in tool continues', 'x', 'Bash', false],
  ])('%s', async (_label, selection, tool, deny) => {
    const { answer, denied } = run(selection, tool);
    const out = (await answer) as { hookSpecificOutput?: { permissionDecision: string } };
    // A denial also carries `continue: true`, so the permission decision is the only thing that
    // tells the two answers apart.
    expect(out.hookSpecificOutput?.permissionDecision === 'deny').toBe(deny);
    expect(denied).toEqual(deny ? [tool] : []);
  });

  it('lets a tool of a server that is not connected through (it is not that source)', async () => {
    // The tool name still fits linear's prefix, but the route is skipped because linear is not in
    // the connected set.
    const { answer } = run('x', 'mcp__linear__create', ['github']);
    await expect(answer).resolves.toEqual({ continue: true });
  });

  it('matches selectors in any case', () => {
    expect(matchesExplicitSelector('ask github about it', 'GitHub')).toBe(true);
    expect(matchesExplicitSelector('anything', '  ')).toBe(false);
  });

  it.each([
    ['a selector the plan edit added', 'plan', 'plan with @linear and GitHub', 'GitHub\n@linear'],
    ['a selector already named before', 'use @linear', 'use @linear and more', ''],
    ['an unchanged text', 'same @linear', 'same @linear', ''],
    ['another runtime\'s selector', 'a', 'a @codex', ''],
  ])('plan-edit selectors: %s', (_label, before, after, expected) => {
    expect(capabilitySelectionAddedByPlanEdit(routing, 'claude-code', before, after)).toBe(expected);
  });

  it('counts connected servers that the app mounted or whose scope counts', () => {
    const statuses = [
      { name: 'github', status: 'connected', scope: 'sdk' },
      { name: 'proj', status: 'connected', scope: 'project' },
      { name: 'cloud', status: 'connected', scope: 'claudeai' },
      { name: 'broken', status: 'failed', scope: 'project' },
      { name: '', status: 'connected', scope: 'project' },
    ];
    // github counts only through the mounted set, as its scope `sdk` is not a counted one; proj
    // counts by scope alone.
    expect([...connectedRoutingServers(statuses, new Set(['github']))]).toEqual(['github', 'proj']);
  });
});
