// The utility text model: short texts from a small model outside any task (titles, memory
// review, automatic-review verdicts). It picks providers from settings, environment and the
// registry, tries them in order and never throws for provider problems.

import type { AgentKind } from '../../../shared/agent';
import type { OwnerStamp } from '../../../shared/owner';
import { sameOwnerStamp } from '../../../shared/owner';
import type { Logger, OutboundFetch } from '../../core';
import { createLogger } from '../../core';
import type { SessionClock } from '../session';
import { systemClock } from '../session';
import type { AttemptBuildContext } from './attempts';
import { buildAttempt, runExplicitAttempts } from './attempts';
import type { Environment } from './config';
import { formatUtilityModelKey, overrideProviderChain, parseUtilityModelKey, readUtilityModelConfig } from './config';
import type { CredentialContext } from './eligibility';
import {
  hasUtilityCredentials,
  inferUtilityProvider,
  isModelDisabled,
  isProviderDisabled,
  isUtilityProviderEligible,
  readCodexHomeAuth,
} from './eligibility';
import type {
  AttemptRecord,
  RequestTextOptions,
  UtilityAccountState,
  UtilityAttempt,
  UtilityModelChoice,
  UtilityModelSettings,
  UtilityProvider,
  UtilityProviderSettings,
  UtilityTextResult,
} from './types';

/** Runtimes in the order their routes are tried for one provider. */
const KIND_ORDER: readonly AgentKind[] = ['codex', 'pi', 'claude-code'];

export interface UtilityTextModelDeps {
  readonly settings: () => UtilityModelSettings;
  readonly env: Environment;
  /** The provider list of the provider service, read without side effects. */
  readonly listProviders: () => Promise<readonly UtilityProvider[]>;
  /** Fails when the provider settings cannot be read. */
  readonly providerSettings: () => UtilityProviderSettings;
  readonly accounts: UtilityAccountState;
  readonly userDataDir: string;
  readonly isDirectUseProvider?: (provider: UtilityProvider) => boolean;
  readonly isTemporarilyUnavailable?: (providerId: string, model: string) => boolean;
  readonly isCodexHomePathAllowed?: (filePath: string) => boolean;
  /**
   * The override texts: a comma-separated provider list, a provider and a model; read at each
   * request when given as a function. `setOverride` replaces it at run time.
   */
  readonly override?: UtilityOverrideTexts | (() => UtilityOverrideTexts | null | undefined);
  readonly ownerStamp?: () => OwnerStamp;
  readonly fetch?: OutboundFetch;
  readonly clock?: SessionClock;
  readonly logger?: Logger;
}

/** Texts that force the provider chain; all empty by default. */
export interface UtilityOverrideTexts {
  readonly providers?: string;
  readonly provider?: string;
  readonly model?: string;
}

const NO_CANDIDATE: UtilityTextResult = { ok: false, reason: 'no_candidate', attempts: [] };
/** A custom chain none of whose models can be asked now: callers must not turn to another model. */
const CUSTOM_CHAIN_UNAVAILABLE: UtilityTextResult = { ok: false, reason: 'custom_chain_unavailable', attempts: [] };
const MAX_CUSTOM_CHAIN = 3;

/** The keys of a custom chain in settings, in order, without repeats; empty when there is none. */
export function customChainOf(settings: UtilityModelSettings): string[] {
  const raw = settings.utilityModelChain;
  if (!Array.isArray(raw)) return [];
  const keys: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'string' || parseUtilityModelKey(entry) === null || keys.includes(entry)) continue;
    keys.push(entry);
  }
  return keys.slice(0, MAX_CUSTOM_CHAIN);
}

/**
 * The provider a configured id names: the one spelled exactly so, else the only one whose id
 * differs in letter case alone ("OpenAI" in an environment switch for "openai").
 */
export function providerNamed(providers: readonly UtilityProvider[], id: string): UtilityProvider | undefined {
  const exact = providers.find((provider) => provider.id === id);
  if (exact !== undefined) return exact;
  const folded = providers.filter((provider) => provider.id.toLowerCase() === id.toLowerCase());
  return folded.length === 1 ? folded[0] : undefined;
}

export class UtilityTextModel {
  private readonly logger: Logger;
  private readonly buildContext: AttemptBuildContext;
  private readonly credentialContext: CredentialContext;
  private overrideTexts: UtilityTextModelDeps['override'];

  constructor(private readonly deps: UtilityTextModelDeps) {
    this.overrideTexts = deps.override;
    this.logger = deps.logger ?? createLogger('utility-model');
    this.credentialContext = {
      accounts: deps.accounts,
      userDataDir: deps.userDataDir,
      ...(deps.isCodexHomePathAllowed !== undefined
        ? { isCodexHomePathAllowed: deps.isCodexHomePathAllowed }
        : {}),
    };
    this.buildContext = {
      accounts: deps.accounts,
      codexHomeAuth: () => readCodexHomeAuth(this.credentialContext),
      fetch: deps.fetch ?? globalThis.fetch,
      clock: deps.clock ?? systemClock,
      logger: this.logger,
    };
  }

  /** Replaces the override texts (null: no override); later requests use the new chain. */
  setOverride(texts: UtilityOverrideTexts | null): void {
    this.overrideTexts = texts ?? undefined;
  }

  /** The override texts in force now, or null. */
  currentOverride(): UtilityOverrideTexts | null {
    const texts = typeof this.overrideTexts === 'function' ? this.overrideTexts() : this.overrideTexts;
    return texts ?? null;
  }

  isEligible(provider: UtilityProvider, agentKind: AgentKind): boolean {
    return isUtilityProviderEligible(provider, agentKind, {
      ...(this.deps.isDirectUseProvider !== undefined
        ? { isDirectUseProvider: this.deps.isDirectUseProvider }
        : {}),
    });
  }

  hasCredentials(provider: UtilityProvider, agentKind: AgentKind): boolean {
    return hasUtilityCredentials(provider, agentKind, this.credentialContext);
  }

  async requestText(prompt: string, options: RequestTextOptions = {}): Promise<UtilityTextResult> {
    const owner = this.deps.ownerStamp?.();
    const current = this.deps.settings();
    const custom = customChainOf(current);
    if (custom.length > 0) return this.guardOwner(owner, await this.requestCustomChain(custom, prompt, options));
    const config = readUtilityModelConfig(current, this.deps.env);
    for (const warning of config.warnings)
      this.logger.warn('utility model configuration warning', { warning });
    const loaded = await this.loadProviders();
    if (loaded === null) return NO_CANDIDATE;
    const { providers, settings } = loaded;

    const infer = (provider: string, model: string | undefined): string | null => {
      if (provider !== '') return provider;
      for (const kind of KIND_ORDER) {
        const found = inferUtilityProvider(providers, settings, kind, model);
        if (found !== undefined) return found;
      }
      return null;
    };
    const texts = this.currentOverride();
    const override = texts !== null ? overrideProviderChain(texts, infer) : null;
    const overrideModel = texts?.model?.trim() ?? '';

    let chain = override ?? config.providerChain;
    let modelProvider = override !== null ? (chain[0] ?? '') : config.provider;
    let model = override !== null ? (overrideModel === '' ? undefined : overrideModel) : config.model;
    if (override === null && config.provider === '' && config.model !== undefined) {
      // A model without a provider goes to the provider that serves it.
      modelProvider = infer('', config.model) ?? '';
      if (modelProvider !== '') chain = [modelProvider, ...chain.filter((id) => id !== modelProvider)];
      else model = undefined;
    }

    const attempts: UtilityAttempt[] = [];
    const tried = new Set<string>();
    const modelProviderId = providerNamed(providers, modelProvider)?.id;
    for (const named of chain) {
      const provider = providerNamed(providers, named);
      if (provider === undefined || tried.has(provider.id)) continue;
      tried.add(provider.id);
      const providerId = provider.id;
      if (isProviderDisabled(settings, providerId)) continue;
      for (const kind of KIND_ORDER) {
        if (!this.isEligible(provider, kind) || !this.hasCredentials(provider, kind)) continue;
        const chosen =
          providerId === modelProviderId && model !== undefined ? model : provider.models[kind]?.[0];
        if (chosen === undefined || isModelDisabled(settings, providerId, chosen)) continue;
        const attempt = buildAttempt(provider, kind, chosen, this.buildContext);
        if (attempt !== null) attempts.push(attempt);
      }
    }
    if (attempts.length === 0) return NO_CANDIDATE;
    const result = await runExplicitAttempts(attempts, prompt, [], options, this.runContext());
    return this.guardOwner(owner, result);
  }

  /**
   * The models a custom chain can name: every model of a provider route that is eligible and has
   * its credentials, one entry per provider and model (the first runtime in the trying order).
   */
  async listModelChoices(): Promise<UtilityModelChoice[]> {
    const loaded = await this.loadProviders();
    if (loaded === null) return [];
    const choices: UtilityModelChoice[] = [];
    for (const provider of loaded.providers) {
      if (isProviderDisabled(loaded.settings, provider.id)) continue;
      const seen = new Set<string>();
      for (const kind of KIND_ORDER) {
        if (!this.isEligible(provider, kind) || !this.hasCredentials(provider, kind)) continue;
        for (const model of provider.models[kind] ?? []) {
          if (seen.has(model) || isModelDisabled(loaded.settings, provider.id, model)) continue;
          seen.add(model);
          const key = formatUtilityModelKey({ providerId: provider.id, agentKind: kind, model });
          choices.push({ key, providerId: provider.id, agentKind: kind, model });
        }
      }
    }
    return choices;
  }

  /** A custom chain: its models in order, each only while it can be asked; nothing else. */
  private async requestCustomChain(
    keys: readonly string[],
    prompt: string,
    options: RequestTextOptions,
  ): Promise<UtilityTextResult> {
    const loaded = await this.loadProviders();
    if (loaded === null) return CUSTOM_CHAIN_UNAVAILABLE;
    const attempts: UtilityAttempt[] = [];
    for (const text of keys) {
      const key = parseUtilityModelKey(text);
      const provider = key === null ? undefined : loaded.providers.find((p) => p.id === key.providerId);
      if (key === null || provider === undefined) continue;
      if (isProviderDisabled(loaded.settings, key.providerId) || isModelDisabled(loaded.settings, key.providerId, key.model)) continue;
      if (!this.isEligible(provider, key.agentKind) || !this.hasCredentials(provider, key.agentKind)) continue;
      const attempt = buildAttempt(provider, key.agentKind, key.model, this.buildContext);
      if (attempt !== null) attempts.push(attempt);
    }
    if (attempts.length === 0) {
      this.logger.warn('utility model custom chain has no usable model', { keys: [...keys] });
      return CUSTOM_CHAIN_UNAVAILABLE;
    }
    return runExplicitAttempts(attempts, prompt, [], options, this.runContext());
  }

  async requestExplicitProviderText(
    request: { readonly providerId: string; readonly model?: string },
    prompt: string,
    options: RequestTextOptions = {},
  ): Promise<UtilityTextResult> {
    const owner = this.deps.ownerStamp?.();
    const providerId = request.providerId.trim();
    if (providerId === '') return NO_CANDIDATE;
    const loaded = await this.loadProviders();
    if (loaded === null) return NO_CANDIDATE;
    const { providers, settings } = loaded;
    const model = request.model?.trim() === '' ? undefined : request.model?.trim();
    if (
      isProviderDisabled(settings, providerId) ||
      (model !== undefined && isModelDisabled(settings, providerId, model))
    ) {
      this.logger.warn('utility text route disabled in settings', { providerId, model: model ?? null });
      return NO_CANDIDATE;
    }
    const provider = providers.find((p) => p.id === providerId);
    if (provider === undefined) return NO_CANDIDATE;
    const attempts: UtilityAttempt[] = [];
    for (const kind of KIND_ORDER) {
      if (!provider.runtimes.includes(kind)) continue;
      const chosen = model ?? provider.models[kind]?.[0];
      if (chosen === undefined) continue;
      const attempt = buildAttempt(provider, kind, chosen, this.buildContext);
      if (
        attempt !== null &&
        !attempts.some((a) => a.transport === attempt.transport && a.model === attempt.model)
      ) {
        attempts.push(attempt);
      }
    }
    if (attempts.length === 0) return NO_CANDIDATE;
    const records: AttemptRecord[] = [];
    return this.guardOwner(
      owner,
      await runExplicitAttempts(attempts, prompt, records, options, this.runContext()),
    );
  }

  /** The implicit provider of a model in the current catalog. */
  async inferProvider(agentKind: AgentKind, model: string): Promise<string | undefined> {
    const loaded = await this.loadProviders();
    return loaded === null
      ? undefined
      : inferUtilityProvider(loaded.providers, loaded.settings, agentKind, model);
  }

  private runContext(): Parameters<typeof runExplicitAttempts>[4] {
    return {
      logger: this.logger,
      ...(this.deps.isTemporarilyUnavailable !== undefined
        ? { isTemporarilyUnavailable: this.deps.isTemporarilyUnavailable }
        : {}),
    };
  }

  private async loadProviders(): Promise<{
    providers: readonly UtilityProvider[];
    settings: UtilityProviderSettings;
  } | null> {
    try {
      return { providers: await this.deps.listProviders(), settings: this.deps.providerSettings() };
    } catch (error) {
      this.logger.warn('utility model providers unavailable', { error: String(error) });
      return null;
    }
  }

  private guardOwner(owner: OwnerStamp | undefined, result: UtilityTextResult): UtilityTextResult {
    const now = this.deps.ownerStamp?.();
    if (owner === undefined || now === undefined || sameOwnerStamp(owner, now)) return result;
    return { ok: false, reason: 'owner_changed', attempts: result.ok ? [] : result.attempts };
  }
}
