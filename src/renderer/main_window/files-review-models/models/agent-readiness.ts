// Whether a vendor's agent can start a task on this computer: its runtime component is
// installed (asked of the main process, except for Claude Code, which ships inside the app's
// own agent kit) and at least one provider serves it. A failed question never escapes: a
// status that cannot be read counts as not signed in, a provider list that cannot be read as
// no providers. The new-task page asks before a start and offers the matching dialog.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { AgentKind } from '../../../../shared/agent';

export type AgentReadiness = 'loading' | 'ready' | 'unauthenticated' | 'codex-binary-missing' | 'pi-binary-missing';

/** `cc` is Claude Code and `pi` pi; any other vendor runs on Codex. */
export function agentKindOfVendor(vendor: string): AgentKind {
  if (vendor === 'cc') return 'claude-code';
  if (vendor === 'pi') return 'pi';
  return 'codex';
}

export interface AgentReadinessSources {
  /** The main process's status of a runtime (`{binaryReady}`); may reject. */
  getStatus(kind: AgentKind): Promise<unknown>;
  /** The window's provider list (`{providers}`); may reject. */
  listProviders(): Promise<unknown>;
}

export interface RevalidateOptions {
  /** Count switched-off providers too. */
  readonly includeSuspended?: boolean;
}

export interface AgentReadinessCheck {
  readonly vendor: string;
  readiness(): AgentReadiness;
  /** Asks again; answers the new readiness (a newer ask supersedes an older one's answer). */
  revalidate(options?: RevalidateOptions): Promise<AgentReadiness>;
  subscribe(listener: () => void): () => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Whether a provider of the window's list serves the runtime: connected, its route for the
 * runtime not switched off and holding a model; a suspended provider only when asked to count.
 */
export function providerServesAgent(provider: unknown, kind: AgentKind, options: RevalidateOptions = {}): boolean {
  if (!isRecord(provider) || provider['connected'] === false) return false;
  if (provider['suspended'] === true && options.includeSuspended !== true) return false;
  const routing = isRecord(provider['routing']) ? provider['routing'][kind] : undefined;
  if (!isRecord(routing) || routing['disabled'] === true) return false;
  const models = isRecord(provider['models']) ? provider['models'][kind] : undefined;
  return Array.isArray(models) && models.length > 0;
}

/** Why the providers of the settings that serve a runtime serve it not: switched off, or no key stored. */
export interface UnusableProviders {
  readonly switchedOff: readonly string[];
  readonly keyMissing: readonly string[];
}

/**
 * The names of the providers of a providers-settings list (`{providers}`, each with `enabled`,
 * `authMethod`, `credential`, `name` and `agents`) that serve the runtime yet cannot start a task:
 * switched off (the window's provider list counts them out), or switched on without the API key
 * they need. When
 * nothing else serves the runtime, the way on is to switch one on or store its key, not to add a
 * provider. Nothing for an answer of another shape.
 */
export function unusableProviders(settingsList: unknown, kind: AgentKind): UnusableProviders {
  const switchedOff: string[] = [];
  const keyMissing: string[] = [];
  for (const provider of listedProviders(settingsList)) {
    if (!isRecord(provider) || typeof provider['name'] !== 'string') continue;
    if (!Array.isArray(provider['agents']) || !provider['agents'].includes(kind)) continue;
    if (provider['enabled'] === false) switchedOff.push(provider['name']);
    else if (provider['enabled'] === true && provider['authMethod'] === 'apiKey' && provider['credential'] === 'missing')
      keyMissing.push(provider['name']);
  }
  return { switchedOff, keyMissing };
}

/** The providers of a `listProviders` answer; nothing for an answer of another shape. */
export function listedProviders(answer: unknown): readonly unknown[] {
  return isRecord(answer) && Array.isArray(answer['providers']) ? answer['providers'] : [];
}

const binaryMissing = (kind: AgentKind): AgentReadiness => (kind === 'pi' ? 'pi-binary-missing' : 'codex-binary-missing');

/** Whether a runtime's status (`{binaryReady}`) says its component is missing on this computer. */
export const runtimeComponentMissing = (status: unknown): boolean => isRecord(status) && status['binaryReady'] === false;

/** The readiness of one vendor; starts "loading" and asks nothing until revalidated. */
export function checkAgentReadiness(sources: AgentReadinessSources, vendor: string): AgentReadinessCheck {
  const kind = agentKindOfVendor(vendor);
  const listeners = new Set<() => void>();
  let current: AgentReadiness = 'loading';
  let asked = 0;
  const set = (next: AgentReadiness): void => {
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    vendor,
    readiness: () => current,
    async revalidate(options = {}) {
      const ask = ++asked;
      const settle = (answer: AgentReadiness): AgentReadiness => {
        if (ask === asked) set(answer);
        return ask === asked ? answer : current;
      };
      if (kind !== 'claude-code') {
        set('loading');
        let status: unknown;
        try {
          status = await sources.getStatus(kind);
        } catch {
          return settle('unauthenticated');
        }
        if (runtimeComponentMissing(status)) return settle(binaryMissing(kind));
      }
      let providers: readonly unknown[];
      try {
        providers = listedProviders(await sources.listProviders());
      } catch {
        providers = [];
      }
      return settle(providers.some((provider) => providerServesAgent(provider, kind, options)) ? 'ready' : 'unauthenticated');
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The check of the vendor shown; asked once for each vendor set and again on `revalidate`. */
export function useAgentReadiness(
  sources: AgentReadinessSources,
  vendor: string,
): { readonly readiness: AgentReadiness; readonly revalidate: AgentReadinessCheck['revalidate'] } {
  const check = useMemo(() => checkAgentReadiness(sources, vendor), [sources, vendor]);
  useEffect(() => {
    void check.revalidate();
  }, [check]);
  const readiness = useSyncExternalStore(check.subscribe, check.readiness);
  return { readiness, revalidate: check.revalidate };
}

export type ReadinessDialogKind = 'no-source' | 'codex-binary-missing' | 'pi-binary-missing';

export interface ReadinessDialog {
  readonly title: string;
  readonly description: string;
  readonly confirm: string;
  readonly cancel: string;
  /** The settings tab the confirmation leads to. */
  readonly settingsTab: 'providers';
}

export const READINESS_DIALOGS = {
  'no-source': {
    title: 'newChat.noProvider.title',
    description: 'newChat.noProvider.description',
    confirm: 'newChat.noProvider.connect',
    cancel: 'logic.confirm.cancel',
    settingsTab: 'providers',
  },
  'codex-binary-missing': {
    title: 'logic.confirm.codexBinaryMissingTitle',
    description: 'logic.confirm.codexBinaryMissingDescription',
    confirm: 'logic.confirm.goToSettings',
    cancel: 'logic.confirm.cancel',
    settingsTab: 'providers',
  },
  'pi-binary-missing': {
    title: 'logic.confirm.piBinaryMissingTitle',
    description: 'logic.confirm.piBinaryMissingDescription',
    confirm: 'logic.confirm.goToSettings',
    cancel: 'logic.confirm.cancel',
    settingsTab: 'providers',
  },
} as const satisfies Record<ReadinessDialogKind, ReadinessDialog>;

/** The dialog a readiness calls for before a start; none while ready or still asking. */
export function readinessDialogKind(readiness: AgentReadiness): ReadinessDialogKind | null {
  if (readiness === 'unauthenticated') return 'no-source';
  if (readiness === 'codex-binary-missing' || readiness === 'pi-binary-missing') return readiness;
  return null;
}
