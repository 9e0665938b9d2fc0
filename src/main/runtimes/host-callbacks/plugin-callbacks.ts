// The plug-in facts a runtime asks of the engine: the toolsets a teammate may use, the
// capability-routing overrides of a session (browser and computer tools), and the thread
// context that attributes later tool calls of a runtime thread to its task.

import type { AgentKind } from '../../../shared/agent';

/** Key under which a task's vendor options list the plug-ins switched off for it. */
export const DISABLED_PLUGIN_IDS_KEY = 'disabledRuntimePluginIds';
/**
 * Compared with the ids in a task's disabled list, so browser routing counts as enabled unless
 * exactly this id is listed there.
 */
export const BROWSER_PLUGIN_ID = 'browser';
/**
 * Looked up among the available tool ids, not the plug-in ids, so a task's disabled list has no
 * effect on the computer flag.
 */
export const COMPUTER_TOOL_ID = 'pemble_computer';

export interface PluginHost {
  listInstalled(): readonly { readonly id: string; readonly name: string; readonly version: string }[];
  enableState(pluginId: string, workingDir: string | null): { readonly effectiveEnabled: boolean };
  disabledRuntimePluginIds(workingDir: string | null): readonly string[];
}

export interface CapabilityRoutingInput {
  readonly pembleComputerAvailable: boolean;
  readonly pembleBrowserEnabled: boolean;
  readonly codexBrowserUseAvailable: boolean;
  readonly codexBrowserUseProvisioned: boolean;
  readonly remoteHostId: string | null;
}

export interface PluginCallbackDeps {
  readonly plugins: PluginHost;
  readonly essentialPluginIds: ReadonlySet<string>;
  isToolsetAvailable(input: {
    readonly botId: string | null;
    readonly workingDir: string | null;
    readonly agentKind: AgentKind;
    readonly remoteHostId: string | null;
    readonly toolsetId: string;
  }): boolean;
  availableToolIds(): readonly string[];
  buildCapabilityRoutingOverrides(input: CapabilityRoutingInput): { readonly overrides: unknown };
  registerThreadContext(threadId: string, context: Readonly<Record<string, unknown>>): void;
}

type VendorOptions = Readonly<Record<string, unknown>> | null | undefined;

/**
 * A task's own list replaces the host's list for the working directory; the two are never merged.
 * An empty array is still a list, so `[]` means nothing is disabled, while a missing or non-array
 * value falls back to the host. Non-string items are dropped: `['browser', 7]` gives
 * `['browser']`. Either way the caller gets a fresh array.
 */
function disabledPluginIds(deps: PluginCallbackDeps, vendorOptions: VendorOptions, workingDir: string | null): string[] {
  const listed = vendorOptions?.[DISABLED_PLUGIN_IDS_KEY];
  if (Array.isArray(listed)) return listed.filter((id): id is string => typeof id === 'string');
  return [...deps.plugins.disabledRuntimePluginIds(workingDir)];
}

export interface ToolsetEntry {
  readonly id: string;
  readonly name: string;
  readonly essential: boolean;
  readonly available: boolean;
  readonly version: string;
}

/**
 * Every installed plug-in yields an entry, in the host's order; one that cannot be used stays
 * listed with `available` false. Availability needs both the enable state and the toolset check,
 * and the second is not asked when the first says no. `essential` is only reported and does not
 * make a plug-in available.
 */
export function listToolsets(
  deps: PluginCallbackDeps,
  input: {
    readonly botId?: string | null;
    readonly agentKind: AgentKind;
    readonly workingDir?: string | null;
    readonly remoteHostId?: string | null;
  },
): ToolsetEntry[] {
  const workingDir = input.workingDir ?? null;
  return deps.plugins.listInstalled().map((plugin) => ({
    id: plugin.id,
    name: plugin.name,
    essential: deps.essentialPluginIds.has(plugin.id),
    available:
      deps.plugins.enableState(plugin.id, workingDir).effectiveEnabled &&
      deps.isToolsetAvailable({
        botId: input.botId ?? null,
        workingDir,
        agentKind: input.agentKind,
        remoteHostId: input.remoteHostId ?? null,
        toolsetId: plugin.id,
      }),
    version: plugin.version,
  }));
}

/**
 * Readiness of the Codex browser is settled first, because the overrides are built from its
 * answer. A rejection from the readiness callback passes to the caller and no overrides are built.
 */
export async function resolveCapabilityRouting(
  deps: PluginCallbackDeps,
  input: {
    readonly workingDir?: string | null;
    readonly remoteHostId?: string | null;
    readonly vendorOptions?: VendorOptions;
    readonly codexBrowserUseProvisioned?: boolean;
    readonly ensureCodexBrowserUseReady?: () => Promise<boolean>;
  },
): Promise<{ readonly overrides: unknown }> {
  // An empty host id counts as local, so `''` and a missing value both become null and keep the
  // readiness check below possible.
  const remoteHostId = typeof input.remoteHostId === 'string' && input.remoteHostId !== '' ? input.remoteHostId : null;
  const browserEnabled = !disabledPluginIds(deps, input.vendorOptions, input.workingDir ?? null).includes(BROWSER_PLUGIN_ID);
  const provisioned = input.codexBrowserUseProvisioned === true;
  let codexBrowserUseAvailable = false;
  // The readiness callback runs only for a local task whose own browser plug-in is off and whose
  // Codex browser is provisioned. In other cases the flag stays false without a call, so
  // provisioned can be true while available is false.
  if (remoteHostId === null && !browserEnabled && provisioned && input.ensureCodexBrowserUseReady !== undefined) {
    codexBrowserUseAvailable = await input.ensureCodexBrowserUseReady();
  }
  return deps.buildCapabilityRoutingOverrides({
    pembleComputerAvailable: deps.availableToolIds().includes(COMPUTER_TOOL_ID),
    pembleBrowserEnabled: browserEnabled,
    codexBrowserUseAvailable,
    codexBrowserUseProvisioned: provisioned,
    remoteHostId,
  });
}

export interface CodexThreadContextInput {
  readonly threadId: string;
  readonly sessionId: string;
  readonly sessionInstanceId?: string;
  readonly mcpCallerKind?: string;
  readonly mcpCallerAttested?: boolean;
  readonly workingDir?: string | null;
  readonly memoryScopeKey?: string;
  readonly remoteHostId?: string;
  readonly vendorOptions?: VendorOptions;
}

/**
 * Absent values are treated in two ways: the working directory and caller kind are stored as null,
 * while instance id, memory scope and remote host leave their keys out. The disabled list is
 * written after the vendor options are spread, so the resolved list overrides the raw one and
 * later readers find an array even when the task set none.
 */
export function registerCodexMcpThreadContext(deps: PluginCallbackDeps, input: CodexThreadContextInput): void {
  const workingDir = input.workingDir ?? null;
  deps.registerThreadContext(input.threadId, {
    agentKind: 'codex',
    sessionId: input.sessionId,
    mcpCallerKind: input.mcpCallerKind ?? null,
    // A caller is trusted only when the runtime says it proved who it is.
    mcpCallerAttested: input.mcpCallerAttested === true,
    ...(input.sessionInstanceId !== undefined ? { sessionInstanceId: input.sessionInstanceId } : {}),
    workingDir,
    ...(input.memoryScopeKey !== undefined ? { memoryScopeKey: input.memoryScopeKey } : {}),
    ...(input.remoteHostId !== undefined ? { remoteHostId: input.remoteHostId } : {}),
    vendorOptions: {
      ...(input.vendorOptions ?? {}),
      [DISABLED_PLUGIN_IDS_KEY]: disabledPluginIds(deps, input.vendorOptions, workingDir),
    },
  });
}
