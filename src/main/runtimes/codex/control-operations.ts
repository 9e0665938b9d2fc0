// The questions `CodexAgent` answers without a thread: the skills of a directory for the
// command palette, the models a remote Codex offers, a refresh of the local model list, and
// whether Codex's memory feature is on (with the app's own override pushed to each host once).
// Each runs as a host operation, so a credential change in progress holds it back.
import type { ListAgentSkillsOptions, ListAgentSkillsResult } from '../../../shared/agent';
import type { Logger } from '../../core';
import { AppServerRequestTimeoutError, errorMessage } from './app-server-client';
import type { AppServerHost } from './app-server-host';
import type { AgentCredentialMode } from './credential-modes';
import { modelListHostKey, remoteHostKey, type CodexHostKey } from './host-keys';
import type { CodexHostRegistry } from './host-registry';
import { listCodexModels } from './paging';
import { isPaletteVisibleCodexSkill, listSkillsForHost, paletteSkillOf, type CodexSkillListing } from './skills';
import type { Timers } from './timers';

export const CODEX_MODEL_REFRESH_DEADLINE_MS = 30_000;
export const CODEX_MODEL_LIST_RPC_TIMEOUT_MS = 10_000;
export const SKILL_CATALOG_START_TIMEOUT_MS = 60_000;
export const SKILLS_HOME_NOT_READY_TEXT = 'The skills folder is not ready yet; try again in a moment';
export const SSH_HOST_REQUIRED_TEXT = 'SSH host is required';
export const SSH_CONNECTION_CHANGED_TEXT = 'SSH Codex connection changed';
export const MODEL_REFRESH_TIMEOUT_REASON = 'Codex control-plane model refresh timed out';

/** The agent has no credentials to run with (nothing serves Codex, or its sign-in is gone). */
export class AgentNotAuthenticatedError extends Error {
  override readonly name = 'AgentNotAuthenticatedError';
  constructor(message = 'Codex is not signed in') {
    super(message);
  }
}

export interface CodexMemoryStatus {
  readonly enabled: boolean;
  readonly source: 'user-config' | 'host-runtime' | 'agent-default';
}

export interface LocalModelRefreshOptions {
  readonly credentialMode?: AgentCredentialMode | null;
  readonly providerId?: string | null;
}

export interface LocalModelRefreshResult {
  readonly models: unknown[];
}

export interface CodexControlDeps {
  readonly registry: CodexHostRegistry;
  readonly timers: Timers;
  readonly log: Logger;
  /** Mounts the owner's managed skills into the Codex home before the local list is read. */
  prepareCodexSkills?(codexHome: string): Promise<void>;
  /** Stores the models a local host listed (the built-in list without a provider id). */
  onCodexLocalModelsListed?(models: unknown, providerId?: string | null): Promise<void>;
  /** Whether the agent can run at all; false answers the sign-in fallbacks below. */
  isAuthenticated?(): boolean | Promise<boolean>;
  /** Whether the provider is one of the person's own accounts with a host of its own. */
  isCodexAccountProvider?(providerId: string): boolean;
  /** The directory listed when no working directory is given. */
  homeDir(): string;
  /** Told the Codex home the utility host reported. */
  onCodexHome?(codexHome: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class CodexControlOperations {
  /** The app's override of Codex's memory feature; undefined leaves the user's Codex configuration in charge. */
  memoryOverride: boolean | undefined;
  /** Per host key, the host that was last given the override and the value it got. */
  readonly memoryOverridePushedByHost = new Map<CodexHostKey, { readonly host: AppServerHost; readonly value: boolean }>();

  constructor(private readonly deps: CodexControlDeps) {}

  private async assertAuthenticated(): Promise<void> {
    const check = this.deps.isAuthenticated;
    if (check !== undefined && !(await check())) throw new AgentNotAuthenticatedError();
  }

  async listAgentSkills(options: ListAgentSkillsOptions & { readonly forceReload?: boolean }): Promise<ListAgentSkillsResult> {
    const directory = options.workingDir ?? this.deps.homeDir();
    let listing: CodexSkillListing;
    try {
      listing = await this.listSkillsForCwd(directory, options.forceReload === true, options.remoteHostId ?? null);
    } catch (error) {
      if (error instanceof AgentNotAuthenticatedError) return { skills: [] };
      throw error;
    }
    const skills = listing.skills
      .filter(isPaletteVisibleCodexSkill)
      .map(paletteSkillOf)
      .sort((a, b) => a.name.localeCompare(b.name));
    return listing.errors.length > 0 ? { skills, errors: listing.errors } : { skills };
  }

  async listSkillsForCwd(directory: string, forceReload: boolean, remoteHostId: string | null): Promise<CodexSkillListing> {
    await this.assertAuthenticated();
    const { registry } = this.deps;
    const remote = remoteHostId !== null && remoteHostId !== '';
    const getter = remote
      ? async () => {
          const key = remoteHostKey(remoteHostId);
          return { key, host: await registry.getHost(key, { purpose: 'utility' }) };
        }
      : () => registry.getUtilityHost();
    return registry.withHostOperation(getter, async (host) => {
      const prepare = this.deps.prepareCodexSkills;
      if (remote || prepare === undefined) return listSkillsForHost((m, p, o) => host.request(m, p, o), directory, forceReload);
      const init = await host.ensureStartedWithTimeout(SKILL_CATALOG_START_TIMEOUT_MS, 'Skill catalog');
      const home = typeof init.codexHome === 'string' ? init.codexHome : '';
      if (home === '') throw new Error(SKILLS_HOME_NOT_READY_TEXT);
      this.deps.onCodexHome?.(home);
      await prepare(home);
      // The mount may have changed the home's skills: the app-server's cache is bypassed.
      return listSkillsForHost((m, p, o) => host.request(m, p, o), directory, true);
    });
  }

  /** Pages through a host's model list under one deadline that covers the whole listing. */
  private listModelsWithin(host: AppServerHost, label: string, deadline: number): Promise<unknown[]> {
    return listCodexModels(async (cursor) => {
      const left = deadline - this.deps.timers.now();
      if (left <= 0) throw new AppServerRequestTimeoutError(label, CODEX_MODEL_REFRESH_DEADLINE_MS);
      return host.request(
        'model/list',
        { cursor: cursor ?? null, limit: 100, includeHidden: false },
        { timeoutMs: Math.min(left, CODEX_MODEL_LIST_RPC_TIMEOUT_MS) },
      );
    });
  }

  async listRemoteModels(remoteHostId: string | null | undefined): Promise<unknown[]> {
    if (typeof remoteHostId !== 'string' || remoteHostId === '') throw new Error(SSH_HOST_REQUIRED_TEXT);
    const { registry } = this.deps;
    const key = remoteHostKey(remoteHostId);
    return registry.withHostOperation(
      async () => ({ key, host: await registry.getHost(key, { purpose: 'models' }) }),
      async (host) => {
        await host.ensureStartedWithTimeout(CODEX_MODEL_REFRESH_DEADLINE_MS, 'remote model list');
        const models = await this.listModelsWithin(host, 'remote model list', this.deps.timers.now() + CODEX_MODEL_REFRESH_DEADLINE_MS);
        // A list from a connection that was replaced meanwhile is not the current one.
        if (registry.hosts.get(key) !== host) throw new Error(SSH_CONNECTION_CHANGED_TEXT);
        return models;
      },
    );
  }

  async refreshLocalModels(options: LocalModelRefreshOptions = {}): Promise<LocalModelRefreshResult> {
    const mode = options.credentialMode ?? null;
    const providerId = typeof options.providerId === 'string' && options.providerId !== '' ? options.providerId : null;
    const { registry } = this.deps;
    if (mode === null) {
      return registry.withHostOperation(
        () => registry.getUtilityHost(),
        async (host) => {
          await host.ensureStartedWithTimeout(CODEX_MODEL_REFRESH_DEADLINE_MS, 'model refresh');
          const models = await this.listModelsWithin(host, 'model refresh', this.deps.timers.now() + CODEX_MODEL_REFRESH_DEADLINE_MS);
          await this.deps.onCodexLocalModelsListed?.(models, providerId);
          return { models };
        },
      );
    }
    const account = providerId !== null && this.deps.isCodexAccountProvider?.(providerId) === true;
    const key = modelListHostKey(mode, account ? providerId : null);
    const refresh = registry.withHostOperation(
      async () => ({ key, host: await registry.getHost(key, { purpose: 'models', credentialMode: mode, providerId }) }),
      async (host) => {
        await host.ensureStarted();
        const models = await this.listModelsWithin(host, 'model refresh', this.deps.timers.now() + CODEX_MODEL_REFRESH_DEADLINE_MS);
        await this.deps.onCodexLocalModelsListed?.(models, providerId);
        return { models };
      },
    );
    let timer: unknown;
    const expiry = new Promise<never>((_, reject) => {
      timer = this.deps.timers.setTimeout(
        () => reject(new AppServerRequestTimeoutError('model refresh', CODEX_MODEL_REFRESH_DEADLINE_MS)),
        CODEX_MODEL_REFRESH_DEADLINE_MS,
      );
    });
    // A refresh that loses the race ends on its own; its later failure is nobody's.
    refresh.catch(() => undefined);
    try {
      return await Promise.race([refresh, expiry]);
    } catch (error) {
      if (error instanceof AppServerRequestTimeoutError && error.label === 'model refresh') {
        // The next refresh starts a fresh child instead of waiting on a stuck one.
        await registry.retireHostKey(key, MODEL_REFRESH_TIMEOUT_REASON, { failIfActive: false, logPrefix: 'codex model refresh' });
      }
      throw error;
    } finally {
      this.deps.timers.clearTimeout(timer);
    }
  }

  async getMemoryStatus(): Promise<CodexMemoryStatus> {
    const override = this.memoryOverride;
    const { registry } = this.deps;
    try {
      await this.assertAuthenticated();
      return await registry.withHostOperation(
        () => registry.getUtilityHost(),
        async (host, key) => {
          await host.ensureStarted();
          try {
            await this.ensureMemoryOverridePushed(host, key);
          } catch (error) {
            this.deps.log.warn('codex.getMemoryStatus: ensureMemoryOverridePushed failed', { error: errorMessage(error) });
          }
          const answer = await host.request('config/read', { includeLayers: false });
          const config = isRecord(answer) && isRecord(answer.config) ? answer.config : {};
          const features = isRecord(config.features) ? config.features : {};
          return {
            enabled: features.memories === true,
            source: override === undefined ? ('user-config' as const) : ('host-runtime' as const),
          };
        },
      );
    } catch (error) {
      if (!(error instanceof AgentNotAuthenticatedError)) throw error;
      return override === undefined ? { enabled: false, source: 'agent-default' } : { enabled: override, source: 'host-runtime' };
    }
  }

  /** Sends the memory override to the host unless that host already has this value. */
  async ensureMemoryOverridePushed(host: AppServerHost, key: CodexHostKey, value?: boolean): Promise<void> {
    const wanted = value ?? this.memoryOverride;
    const pushed = this.memoryOverridePushedByHost.get(key);
    // A new host under the key (a restart) starts from its configuration again.
    if (wanted === undefined || (pushed?.host === host && pushed.value === wanted)) return;
    await host.request('experimentalFeature/enablement/set', { enablement: { memories: wanted } });
    this.memoryOverridePushedByHost.set(key, { host, value: wanted });
    this.deps.log.info('codex: memoryOverride pushed to app-server', { value: wanted });
  }
}
