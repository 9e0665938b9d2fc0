// Capability routes of a Claude Code task: downstream MCP sources that the task may use only
// when the user named them. A PreToolUse hook denies the tools of such a source until the
// current selection names it, pointing the agent to the app's own capability where one exists.

import { claudeMcpToolPrefix, type HookMatcher, type HookOutput, type PreToolUseHook } from './tool-approval';

export interface CapabilityOverride {
  readonly source: { readonly surface: string; readonly id: string; readonly harness?: string };
  readonly invocation?: string;
  readonly explicitSelectors?: readonly string[];
  readonly replacement?: { readonly id: string };
}

export interface CapabilityRouting {
  readonly overrides: readonly CapabilityOverride[];
}

export interface CapabilityRoute {
  readonly toolNamePrefix: string;
  readonly sourceServerId: string;
  readonly invocation: string;
  readonly explicitSelectors?: readonly string[];
  readonly denialMessage: string;
}

export const CLAUDE_HARNESS = 'claude-code';

/** An override routes a source of this runtime that may only be used when named. */
function isRouted(override: CapabilityOverride, harness: string): boolean {
  return (
    override.source.surface === 'mcp' &&
    override.source.id !== '' &&
    (override.source.harness === undefined || override.source.harness === harness) &&
    override.invocation === 'explicit-only'
  );
}

export function capabilityRoutes(routing: CapabilityRouting | undefined, harness = CLAUDE_HARNESS): CapabilityRoute[] {
  if (routing === undefined) return [];
  return routing.overrides
    .filter((override) => isRouted(override, harness))
    .map((override) => ({
      toolNamePrefix: claudeMcpToolPrefix(override.source.id),
      sourceServerId: override.source.id,
      invocation: override.invocation ?? '',
      ...(override.explicitSelectors !== undefined ? { explicitSelectors: [...override.explicitSelectors] } : {}),
      denialMessage:
        override.replacement !== undefined
          ? `This downstream source was not explicitly selected. Use Brackenly capability ${override.replacement.id}.`
          : 'This downstream source was not explicitly selected.',
    }));
}

/** The route of the tool's source among the connected servers (the longest prefix wins). */
export function findClaudeMcpCapabilityRoute(
  routes: readonly CapabilityRoute[],
  toolName: string,
  connected: ReadonlySet<string>,
): CapabilityRoute | null {
  let best: CapabilityRoute | null = null;
  for (const route of routes) {
    if (!connected.has(route.sourceServerId) || !toolName.startsWith(route.toolNamePrefix)) continue;
    if (best === null || route.toolNamePrefix.length > best.toolNamePrefix.length) best = route;
  }
  return best;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether the text names the selector as a whole word, in any letter case. */
export function matchesExplicitSelector(text: string, selector: string): boolean {
  const wanted = selector.trim();
  if (wanted === '') return false;
  return new RegExp(`(?<![\\p{L}\\p{N}_-])${escapeRegExp(wanted)}(?![\\p{L}\\p{N}_-])`, 'iu').test(text);
}

export function isCapabilityRouteInvocationAllowed(route: CapabilityRoute, selection: string): boolean {
  if (route.invocation !== 'explicit-only') return true;
  return (route.explicitSelectors ?? []).some((selector) => matchesExplicitSelector(selection, selector));
}

export interface CapabilityRouteHookContext {
  connectedServers(): ReadonlySet<string>;
  /** The text of the user's current selection (the turn's input). */
  currentSelection(): string;
  onDenied?(toolName: string, route: CapabilityRoute): void;
}

export function capabilityRouteMcpHooks(
  routes: readonly CapabilityRoute[],
  context: CapabilityRouteHookContext,
): HookMatcher[] {
  if (routes.length === 0) return [];
  const hook: PreToolUseHook = (input) => {
    const go: HookOutput = { continue: true };
    if (input.hook_event_name !== 'PreToolUse' || typeof input.tool_name !== 'string') return Promise.resolve(go);
    const route = findClaudeMcpCapabilityRoute(routes, input.tool_name, context.connectedServers());
    if (route === null || isCapabilityRouteInvocationAllowed(route, context.currentSelection())) {
      return Promise.resolve(go);
    }
    context.onDenied?.(input.tool_name, route);
    return Promise.resolve({
      continue: true,
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'deny',
        permissionDecisionReason: route.denialMessage,
      },
    });
  };
  return [{ hooks: [hook] }];
}

/** Selectors of explicit-only sources that a plan edit newly named, one per line. */
export function capabilitySelectionAddedByPlanEdit(
  routing: CapabilityRouting | undefined,
  harness: string,
  before: string,
  after: string | undefined,
): string {
  if (routing === undefined || after === undefined || after === before) return '';
  const added: string[] = [];
  for (const override of routing.overrides) {
    if (override.invocation !== 'explicit-only' || override.source.harness !== harness) continue;
    for (const selector of override.explicitSelectors ?? []) {
      const trimmed = selector.trim();
      if (trimmed === '' || added.includes(trimmed)) continue;
      if (!matchesExplicitSelector(before, trimmed) && matchesExplicitSelector(after, trimmed)) added.push(trimmed);
    }
  }
  return added.join('\n');
}

/** Scopes of runtime-configured servers that count for routing beside the app's own mounts. */
const COUNTED_SCOPES = new Set(['project', 'local', 'user', 'dynamic']);

/** The connected servers for routing, from the query's MCP status list. */
export function connectedRoutingServers(statuses: unknown, mounted: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(statuses)) return out;
  for (const entry of statuses) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const name = e['name'];
    if (e['status'] !== 'connected' || typeof name !== 'string' || name === '') continue;
    const scope = e['scope'];
    if (mounted.has(name) || (typeof scope === 'string' && COUNTED_SCOPES.has(scope))) out.add(name);
  }
  return out;
}

export function readCapabilityRouting(value: unknown): CapabilityRouting | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const overrides = (value as Record<string, unknown>)['overrides'];
  if (!Array.isArray(overrides)) return undefined;
  return {
    overrides: overrides.filter((o: unknown): o is CapabilityOverride => {
      if (typeof o !== 'object' || o === null) return false;
      const source = (o as Record<string, unknown>)['source'];
      return (
        typeof source === 'object' &&
        source !== null &&
        typeof (source as Record<string, unknown>)['surface'] === 'string' &&
        typeof (source as Record<string, unknown>)['id'] === 'string'
      );
    }),
  };
}
