// Automatic task titles: once a task's first answer is in, the utility text model names the task
// from the person's first message, on the task's own provider and model (no other provider sees
// the text). A title the person gave meanwhile is never overwritten.
import type { AgentKind } from '../../shared/agent';
import { createLogger, type Logger } from '../core';
import { UtilityTextModel, type UtilityProvider, type UtilityTextResult } from '../maker';
import type { ModelProvider } from '../providers';
import type { RuntimeCredential } from './provider-credentials';

export const MAX_TITLE_CHARS = 60;
/** The person's text the model reads, at most. */
const MAX_PROMPT_TEXT = 2_000;
const TITLE_TIMEOUT_MS = 20_000;

export interface AutoTitleRequest {
  readonly sessionId: string;
  readonly text: string;
}

export interface AutoTitleAnswer {
  /** No further titling is needed for the task. */
  readonly done: boolean;
  /** A title was set. */
  readonly applied: boolean;
}

export interface TitledTask {
  readonly title: string;
  readonly agentKind: AgentKind;
  readonly model: string | null;
  readonly providerId: string | null;
}

export interface TaskTitlesDeps {
  readonly readTask: (sessionId: string) => Promise<TitledTask | null>;
  /** The provider the task runs on when its row names none. */
  readonly defaultProviderId: (agentKind: AgentKind) => string | null;
  readonly providers: () => readonly ModelProvider[];
  readonly credentialFor: (providerId: string, agentKind: AgentKind) => Promise<RuntimeCredential>;
  /** Sets the title while it is still `expected`; true when it was set. */
  readonly rename: (sessionId: string, title: string, expected: string) => Promise<boolean>;
  readonly userDataDir: string;
  readonly fetch?: typeof fetch;
  readonly logger?: Logger;
}

export interface TaskTitles {
  autoTitle(request: AutoTitleRequest): Promise<AutoTitleAnswer>;
}

/** The registry's provider as the utility model reads it: its routes for each runtime it serves. */
export function utilityProviderOf(provider: ModelProvider): UtilityProvider {
  const routes: Partial<Record<AgentKind, UtilityProvider['routes'][AgentKind]>> = {};
  const models: Partial<Record<AgentKind, readonly string[]>> = {};
  for (const kind of provider.agents) {
    const route = provider.routing[kind];
    if (route !== undefined)
      routes[kind] = {
        authStrategy: route.authStrategy,
        upstreamUrl: route.upstream,
        // The registry's name of the Chat Completions protocol is shorter than the utility model's.
        ...(route.wireProtocol !== undefined
          ? { wireProtocol: route.wireProtocol === 'openai-chat' ? 'openai-chat-completions' : route.wireProtocol }
          : {}),
        ...(route.requestPath !== undefined ? { requestPath: route.requestPath } : {}),
        ...(route.headerOverride !== undefined ? { headerOverrides: route.headerOverride } : {}),
        ...(route.disabled === true ? { disabled: true } : {}),
      };
    models[kind] = (provider.models[kind] ?? []).map((model) => model.id);
  }
  return { id: provider.id, builtin: false, runtimes: [...provider.agents], routes, models };
}

/** The model's answer as a title: its first line, without quotes or a closing full stop. */
export function titleFromReply(reply: string): string {
  const line = reply.trim().split('\n')[0]?.trim() ?? '';
  const bare = line
    .replace(/^(title|task)\s*:\s*/iu, '')
    .replace(/^["'“”‘’`*]+|["'“”‘’`*]+$/gu, '')
    .replace(/[.。]$/u, '')
    .trim();
  return bare.length > MAX_TITLE_CHARS ? `${bare.slice(0, MAX_TITLE_CHARS - 1).trimEnd()}…` : bare;
}

export function titlePrompt(text: string): string {
  return [
    'Name the task that begins with the request below in a short title of at most six words,',
    'in the language of the request. Answer with the title only.',
    '',
    text.slice(0, MAX_PROMPT_TEXT),
  ].join('\n');
}

/** What a call of the utility text model on a task's own provider needs. */
export type TaskUtilityDeps = Pick<TaskTitlesDeps, 'defaultProviderId' | 'providers' | 'credentialFor' | 'userDataDir' | 'fetch'>;

/**
 * One answer of the utility text model on the task's own provider and model, with that
 * provider's own credential (no other provider sees the text); null when the task has no
 * provider or credential to ask.
 */
export async function requestTaskUtilityText(
  deps: TaskUtilityDeps,
  logger: Logger,
  sessionId: string,
  task: Pick<TitledTask, 'agentKind' | 'model' | 'providerId'>,
  prompt: string,
  options: { readonly maxTokens: number; readonly timeoutMs: number; readonly signal?: AbortSignal },
): Promise<UtilityTextResult | null> {
  const providerId = task.providerId ?? deps.defaultProviderId(task.agentKind);
  const provider = providerId === null ? undefined : deps.providers().find((entry) => entry.id === providerId);
  if (provider === undefined || providerId === null) return null;
  let credential: RuntimeCredential;
  try {
    credential = await deps.credentialFor(providerId, task.agentKind);
  } catch (error) {
    logger.warn('no credential for the utility text model', { sessionId, error: String(error) });
    return null;
  }
  const key = (id: string): string | null => (id === providerId && credential.kind === 'api-key' ? credential.value : null);
  const token = (id: string): string | null => (id === providerId && credential.kind === 'oauth-token' ? credential.value : null);
  const model = new UtilityTextModel({
    settings: () => ({}),
    env: {},
    listProviders: () => Promise.resolve([utilityProviderOf(provider)]),
    providerSettings: () => ({ disabledProviders: [], disabledModels: [] }),
    accounts: {
      isXaiConnected: () => false,
      xaiAccessToken: () => null,
      isNativeOAuthBoundToOwner: () => false,
      isCodexAccountAuthenticated: () => false,
      oauthToken: token,
      hasApiKey: (id) => key(id) !== null,
      apiKey: (id) => key(id),
      isGatewaySignedIn: () => false,
      gatewayApiKey: () => null,
    },
    userDataDir: deps.userDataDir,
    ...(deps.fetch !== undefined ? { fetch: deps.fetch } : {}),
    logger,
  });
  return model.requestExplicitProviderText({ providerId, ...(task.model !== null ? { model: task.model } : {}) }, prompt, {
    ...options,
    disableReasoning: true,
  });
}

export function createTaskTitles(deps: TaskTitlesDeps): TaskTitles {
  const logger = deps.logger ?? createLogger('task-titles');
  // One request per task at a time; a task whose title is set needs no more.
  const inFlight = new Map<string, Promise<AutoTitleAnswer>>();

  const run = async (request: AutoTitleRequest): Promise<AutoTitleAnswer> => {
    const task = await deps.readTask(request.sessionId);
    if (task === null || task.title.trim() !== '') return { done: true, applied: false };
    const text = request.text.trim();
    if (text === '') return { done: false, applied: false };
    const result = await requestTaskUtilityText(deps, logger, request.sessionId, task, titlePrompt(text), {
      maxTokens: 40,
      timeoutMs: TITLE_TIMEOUT_MS,
    });
    if (result === null) return { done: false, applied: false };
    if (!result.ok) {
      logger.warn('automatic title failed', { sessionId: request.sessionId, reason: result.reason });
      return { done: false, applied: false };
    }
    const title = titleFromReply(result.text);
    if (title === '') return { done: false, applied: false };
    const applied = await deps.rename(request.sessionId, title, task.title);
    return { done: true, applied };
  };

  return {
    autoTitle(request) {
      const running = inFlight.get(request.sessionId);
      if (running !== undefined) return running;
      const work = run(request).finally(() => inFlight.delete(request.sessionId));
      inFlight.set(request.sessionId, work);
      return work;
    },
  };
}
