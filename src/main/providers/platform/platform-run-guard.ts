// The check a task passes before it runs on a platform model, and before its model changes to
// one: the execution request is validated against the signed-in account and its model list, and
// the task's family lock is checked and recorded (`writePlatformSessionRoute`), so a task that
// once ran on a platform model keeps to that model's engine and family. A refusal keeps its
// code for the callers and says in words what happened and what to do.
import { PlatformApiError } from '../../core';
import type { AgentKind } from '../../../shared/agent';
import { validatePlatformExecutionInput, type PlatformExecutionContext } from './execution-access';
import type { PlatformKeyCatalog } from './platform-catalog-store';
import { isPlatformProviderId } from './platform-routes';
import type { PlatformSessionRoutes } from './session-routes';

export interface PlatformRun {
  readonly sessionId: string;
  readonly agentKind: AgentKind;
  readonly providerId: string | null | undefined;
  readonly model: string;
  readonly remoteHostId?: string | null;
}

export interface PlatformRunGuardDeps {
  /** Brings the account's catalog up to date (a first run after a restart finds it unread). */
  readonly refreshCatalog: () => Promise<void>;
  /** The signed-in account and its model list, read at each check. */
  readonly context: () => PlatformExecutionContext;
  readonly catalogForProvider: (providerId: string) => PlatformKeyCatalog | null;
  readonly routes: Pick<PlatformSessionRoutes, 'writePlatformSessionRoute'>;
}

export interface PlatformRunGuard {
  /** Resolves when the run may go on (at once for a provider that is not the platform's); throws `PlatformApiError`. */
  admit(run: PlatformRun): Promise<void>;
}

const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  CLIENT_SESSION_REQUIRED: 'Sign in to your account to use the platform models.',
  CLIENT_MODEL_LIST_UNAVAILABLE: 'Your account has no platform models yet. Refresh the model catalog, then try again.',
  INVALID_EXECUTION_INPUT: 'The task could not be started on a platform model. Start it again.',
  FIXED_LOCAL_HOST_REQUIRED: 'Platform models run on this computer only. Start the task on this computer.',
  PLATFORM_MODEL_REQUIRED: 'The task names a provider that is not one of the platform. Pick a platform model.',
  MODEL_NOT_AVAILABLE: 'This model is not available to your account on the platform. Pick one of your account’s models.',
  MODEL_FAMILY_LOCKED:
    'This task ran on a platform model of another family or runtime, and keeps to it. Pick a model of that family, or start a new task for this model.',
  CLIENT_SESSION_CHANGED: 'Your account changed while the task was starting. Start it again.',
  INVALID_SESSION_ID: 'This task cannot run on platform models. Start a new task.',
};

/**
 * The refusal in words, its code kept on the error (never in the words, which the window shows);
 * other failures (a route file that does not parse) pass unchanged.
 */
function explained(error: unknown): unknown {
  if (!(error instanceof PlatformApiError)) return error;
  const text = REFUSAL_TEXTS[error.code];
  return text === undefined ? error : new PlatformApiError(error.code, text, error.status);
}

/** The model ids of every key of the account. */
export function platformModelIds(catalogs: readonly PlatformKeyCatalog[]): string[] {
  return [...new Set(catalogs.flatMap((catalog) => catalog.models.map((model) => model.model_ref)))];
}

export function createPlatformRunGuard(deps: PlatformRunGuardDeps): PlatformRunGuard {
  return {
    async admit(run) {
      if (!isPlatformProviderId(run.providerId)) return;
      try {
        await deps.refreshCatalog();
        validatePlatformExecutionInput(deps.context(), {
          providerId: run.providerId,
          model: run.model,
          remoteHostId: run.remoteHostId ?? null,
        });
        const family = deps.catalogForProvider(run.providerId)?.models.find((model) => model.model_ref === run.model)?.family;
        if (family === undefined) throw new PlatformApiError('MODEL_NOT_AVAILABLE', 'MODEL_NOT_AVAILABLE', 403);
        await deps.routes.writePlatformSessionRoute(run.sessionId, family, run.model, run.agentKind);
      } catch (error) {
        throw explained(error);
      }
    },
  };
}
