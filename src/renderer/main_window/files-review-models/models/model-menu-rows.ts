// The model selector's rows: one model of one provider with the engine that runs it, its effort
// and fast mode, and whether it is a saved favourite, a customised set-up or the recommended
// one; the edits typed into a row before they apply; which rows are offered and disabled; and
// the placement helpers of the menu.
import type { AgentCapabilities, AgentKind } from '../../../../shared/agent';
import type { ProviderListEntry, ProviderListModel } from '../../../../shared/ipc/maker';
import { EFFORT_LADDER } from '../../../../shared/models/model-selection';
import type { FavoriteAgent, ModelFavorite } from '../../../../shared/model-favorites';
import { providersSharingAName, wayInKey } from '../../settings/providers/provider-way-in';

export interface ModelCapabilityRecord {
  readonly agent: AgentKind;
  readonly wireModelId: string;
  readonly protocolMode: 'compatibility' | 'matching' | 'unknown';
  readonly efforts: readonly string[];
  readonly defaultEffort: string | null;
  readonly supportsFastMode: boolean;
  readonly contextWindow: number | null;
  readonly contextWindowVerified: boolean;
}

export interface MenuEntry {
  readonly providerId: string;
  readonly providerName: string;
  readonly modelId: string;
  readonly name: string;
  readonly candidates: readonly AgentKind[];
  readonly recommended: AgentKind;
  readonly capabilities: Readonly<Partial<Record<AgentKind, ModelCapabilityRecord>>>;
  /** The text key of how the provider is reached, when another provider of the list bears its name. */
  readonly providerWayIn?: string;
  /**
   * The provider cannot answer now, and why: no usable key or sign-in (`disconnected`), or its model
   * list could not be read (`model-list`). The row is shown, not picked.
   */
  readonly unavailable?: 'disconnected' | 'model-list';
}

export interface RowConfig {
  readonly engine: AgentKind;
  readonly agent: FavoriteAgent;
  readonly efforts: readonly string[];
  readonly effort: string | null;
  readonly fast: boolean;
  readonly fastCapable: boolean;
  readonly customized: boolean;
  readonly capability: ModelCapabilityRecord | null;
  readonly wireModelId: string | null;
  readonly favoriteUid?: string;
}

export interface PendingEdit {
  readonly anchorKey: string;
  readonly effort?: string;
  readonly fast?: boolean;
}

export type RowState = 'favorite' | 'customized' | 'recommended';

export const favoriteAgentOf = (kind: AgentKind): FavoriteAgent => (kind === 'claude-code' ? 'cc' : kind);
export const agentKindOfFavorite = (agent: FavoriteAgent): AgentKind => (agent === 'cc' ? 'claude-code' : agent);

export const anchorKeyOf = (anchor: { readonly uid?: string; readonly providerId: string; readonly modelId: string }): string =>
  anchor.uid !== undefined ? `fav:${anchor.uid}` : `model:${JSON.stringify([anchor.providerId, anchor.modelId])}`;

const rank = (effort: string): number => {
  const at = (EFFORT_LADDER as readonly string[]).indexOf(effort);
  return at === -1 ? EFFORT_LADDER.length : at;
};

/** A provider model's record for one agent kind; a model listing no efforts offers none. */
export function capabilityOf(agent: AgentKind, model: ProviderListModel, runtime?: AgentCapabilities): ModelCapabilityRecord {
  const efforts = [...(model.efforts ?? [])].sort((a, b) => rank(a) - rank(b));
  return {
    agent,
    wireModelId: model.id,
    protocolMode: 'unknown',
    efforts,
    defaultEffort: model.defaultEffort !== undefined && model.defaultEffort !== null && efforts.includes(model.defaultEffort) ? model.defaultEffort : null,
    // A runtime without a fast mode has none for any model.
    supportsFastMode: model.supportsFastMode === true && runtime?.hasFastMode !== false,
    contextWindow: typeof model.contextWindow === 'number' ? model.contextWindow : null,
    contextWindowVerified: model.contextWindowVerified === true,
  };
}

/** An effort the capability offers: the asked one, else its default, else none. */
export function reconcileEffort(effort: string | null | undefined, capability: ModelCapabilityRecord | null): string | null {
  if (capability === null || capability.efforts.length === 0) return null;
  if (effort !== undefined && effort !== null && capability.efforts.includes(effort)) return effort;
  return capability.defaultEffort;
}

/** The row config of an entry, from a favourite or (without one) its recommended set-up. */
export function rowConfigOf(
  entry: MenuEntry,
  item: Pick<ModelFavorite, 'agent' | 'effort' | 'fast' | 'uid'> | null,
  fastAllowed?: (agent: AgentKind) => boolean,
): RowConfig {
  const wanted = item === null ? null : agentKindOfFavorite(item.agent);
  const engine = wanted !== null && entry.candidates.includes(wanted) ? wanted : entry.recommended;
  const capability = entry.capabilities[engine] ?? null;
  const fastCapable = capability?.supportsFastMode === true && (fastAllowed === undefined || fastAllowed(engine));
  return {
    engine,
    agent: favoriteAgentOf(engine),
    efforts: capability?.efforts ?? [],
    effort: reconcileEffort(item?.effort, capability),
    fast: fastCapable && item?.fast === true,
    fastCapable,
    customized: false,
    capability,
    wireModelId: capability?.wireModelId ?? null,
    ...(item !== null && item.uid !== '' ? { favoriteUid: item.uid } : {}),
  };
}

/** A row config with the edit typed into it laid over, when the edit is the row's. */
export function overlayPendingEdit(config: RowConfig, anchorKey: string, edit: PendingEdit | null): RowConfig {
  if (edit === null || edit.anchorKey !== anchorKey) return config;
  // An edit to "" is one to no effort ("Off").
  const effort =
    edit.effort === '' ? null : edit.effort !== undefined && config.efforts.includes(edit.effort) ? edit.effort : config.effort;
  const fast = edit.fast !== undefined && config.fastCapable ? edit.fast : config.fast;
  if (effort === config.effort && fast === config.fast) return config;
  const defaultEffort = config.capability?.defaultEffort ?? null;
  const customized = config.customized || fast || (effort !== null && defaultEffort !== null && effort !== defaultEffort);
  return { ...config, effort, fast, customized };
}

/**
 * The row of what the task (or the new task) runs: its own effort and fast mode over the
 * recommended set-up, so the menu shows what runs rather than a remembered preference.
 */
export function withSessionSetting(config: RowConfig, session: { readonly effort: string | null; readonly fastMode: boolean }): RowConfig {
  // A task that runs with no effort shows "Off", not the model's recommended one.
  const effort = session.effort === null ? null : config.efforts.includes(session.effort) ? session.effort : config.effort;
  const fast = config.fastCapable && session.fastMode;
  if (effort === config.effort && fast === config.fast) return config;
  const defaultEffort = config.capability?.defaultEffort ?? null;
  return { ...config, effort, fast, customized: fast || (effort !== null && defaultEffort !== null && effort !== defaultEffort) };
}

export const rowStateOf = (isFavorite: boolean, config: RowConfig): RowState =>
  isFavorite ? 'favorite' : config.customized ? 'customized' : 'recommended';

const routeOpen = (provider: ProviderListEntry, kind: AgentKind): boolean =>
  provider.routing[kind] !== undefined && provider.routing[kind]?.disabled !== true;

/** The engine a model is made for, judged on its id: Claude models on Claude Code, GPT models on Codex. */
export function nativeAgentOf(modelId: string): AgentKind | null {
  const id = modelId.toLowerCase().replace(/^[^/]+\//u, '');
  if (id.startsWith('claude')) return 'claude-code';
  if (/^(gpt|o\d|codex)/u.test(id)) return 'codex';
  return null;
}

/** One entry per model of each provider, over the agent kinds the menu offers, in catalog order. */
/**
 * The text key of how each provider is reached, for the providers whose name another provider
 * of the list bears too (an xAI account beside an xAI key); the others need none.
 */
export function providerWayIns(providers: readonly ProviderListEntry[]): ReadonlyMap<string, string> {
  const sharingAName = providersSharingAName(providers);
  const ways = new Map<string, string>();
  for (const provider of providers) {
    if (!sharingAName.has(provider.id)) continue;
    const key = wayInKey({
      id: provider.id,
      authMethod: provider.auth?.method ?? 'none',
      ...(provider.account !== undefined ? { account: provider.account } : {}),
    });
    if (key !== null) ways.set(provider.id, key);
  }
  return ways;
}

export function menuEntriesOf(
  providers: readonly ProviderListEntry[],
  agents: readonly AgentKind[],
  visible: (kind: AgentKind, providerId: string, model: ProviderListModel) => boolean,
  hiddenProviders: ReadonlySet<string> = new Set(),
  runtimes: Readonly<Partial<Record<AgentKind, AgentCapabilities>>> = {},
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const wayIns = providerWayIns(providers);
  for (const provider of providers) {
    const wayIn = wayIns.get(provider.id);
    if (provider.suspended || hiddenProviders.has(provider.id)) continue;
    const byModel = new Map<string, { name: string; capabilities: Partial<Record<AgentKind, ModelCapabilityRecord>>; candidates: AgentKind[] }>();
    for (const kind of agents) {
      if (!routeOpen(provider, kind)) continue;
      for (const model of provider.models[kind] ?? []) {
        if (!visible(kind, provider.id, model)) continue;
        const known = byModel.get(model.id) ?? { name: model.name ?? model.id, capabilities: {}, candidates: [] };
        known.capabilities[kind] = capabilityOf(kind, model, runtimes[kind]);
        known.candidates.push(kind);
        byModel.set(model.id, known);
      }
    }
    for (const [modelId, found] of byModel) {
      const native = nativeAgentOf(modelId);
      const recommended = native !== null && found.candidates.includes(native) ? native : (found.candidates[0] as AgentKind);
      entries.push({
        providerId: provider.id,
        providerName: provider.name,
        modelId,
        name: found.name,
        candidates: found.candidates,
        recommended,
        capabilities: found.capabilities,
        ...(wayIn !== undefined ? { providerWayIn: wayIn } : {}),
        // Without a usable key, or with a model list that could not be read, its turns would only
        // be retried: the row says it is unavailable and is not taken.
        ...(!provider.connected
          ? { unavailable: 'disconnected' as const }
          : provider.modelDiscoveryFailure !== undefined
            ? { unavailable: 'model-list' as const }
            : {}),
      });
    }
  }
  return entries;
}

/** Whether the menu refuses a model of this computer: unavailable ones, unless exempt or allowed. */
export function isLocalModelDisabled(
  facts: { readonly unavailable: boolean; readonly exemptProvider: boolean; readonly restricted: boolean },
  allowRestricted: boolean,
): boolean {
  if (facts.unavailable) return true;
  if (facts.exemptProvider) return false;
  return facts.restricted && !allowRestricted;
}

/** The scroll position that shows a row: centred at 35 % below the header, or its top when taller than the view. */
export function scrollRowIntoView(view: {
  readonly viewHeight: number;
  readonly headerInset: number;
  readonly rowTop: number;
  readonly rowHeight: number;
  readonly scrollHeight: number;
}): number {
  const visible = view.viewHeight - view.headerInset;
  const wanted =
    view.rowHeight > visible
      ? view.rowTop - view.headerInset
      : view.rowTop + view.rowHeight / 2 - view.headerInset - visible * 0.35;
  const max = Math.max(0, view.scrollHeight - view.viewHeight);
  return Math.round(Math.min(max, Math.max(0, wanted)));
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const PANEL_MARGIN = 8;
const PANEL_ROW_OFFSET = 12;

/** Where a panel beside the menu goes: left when it fits, else right, else the roomier side. */
export function sidePanelPlacement(input: {
  readonly menu: Rect;
  readonly anchorTop: number;
  readonly panelWidth: number;
  readonly panelHeight: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly gap: number;
}): { side: 'left' | 'right'; left: number; top: number } {
  const roomLeft = input.menu.left - input.gap - PANEL_MARGIN;
  const roomRight = input.viewportWidth - input.menu.right - input.gap - PANEL_MARGIN;
  const side =
    roomLeft >= input.panelWidth ? 'left' : roomRight >= input.panelWidth ? 'right' : roomLeft >= roomRight ? 'left' : 'right';
  const rawLeft = side === 'left' ? input.menu.left - input.gap - input.panelWidth : input.menu.right + input.gap;
  const left = Math.min(Math.max(rawLeft, PANEL_MARGIN), input.viewportWidth - input.panelWidth - PANEL_MARGIN);
  let top = Math.min(input.anchorTop - PANEL_ROW_OFFSET, input.menu.bottom - input.panelHeight);
  top = Math.min(Math.max(top, PANEL_MARGIN), input.viewportHeight - input.panelHeight - PANEL_MARGIN);
  return { side, left, top };
}
