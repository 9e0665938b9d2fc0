// The family lock of a task on platform models: the platform model that first served a task is
// recorded in "platform-session-routes/<task id>.json" of the owner, and later checks let the
// task move to another model of the same engine and family only (a model of no known family ties
// the task to that model). The owner scope is compared around every wait, so one owner's task
// never runs on another owner's catalog.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformApiError } from '../../core';

export interface PlatformSessionRoute {
  readonly providerId: string;
  readonly keyId: string;
  readonly family: string;
  readonly engine: string;
  readonly model: string;
}

/** A platform model as the platform catalog resolves it. */
export interface ResolvedPlatformModel {
  readonly providerId: string;
  readonly keyId: string;
  readonly family: string;
  readonly engine: string;
  readonly model_ref: string;
}

export interface PlatformSessionRouteDeps {
  /** Refreshes the platform catalog. */
  readonly refreshCatalog: () => Promise<void>;
  readonly resolveModel: (family: string, model: string) => ResolvedPlatformModel | undefined;
  readonly ownerScope: () => string;
  /** The route file of a task in the current owner's directory. */
  readonly routeFile: (sessionId: string) => string;
}

const SESSION_ID = /^[a-zA-Z0-9_-]+$/;

const changed = (): PlatformApiError => new PlatformApiError('CLIENT_SESSION_CHANGED', 'CLIENT_SESSION_CHANGED', 401);

async function readRoute(file: string): Promise<PlatformSessionRoute | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as PlatformSessionRoute;
}

export interface PlatformSessionRoutes {
  resolvePlatformSessionRoute(sessionId: string, family: string, model: string, engine?: string): Promise<ResolvedPlatformModel>;
  writePlatformSessionRoute(sessionId: string, family: string, model: string, engine?: string): Promise<ResolvedPlatformModel>;
}

export function createPlatformSessionRoutes(deps: PlatformSessionRouteDeps): PlatformSessionRoutes {
  // Route writes of the process run one after another; a failed one does not block the next.
  let writes: Promise<unknown> = Promise.resolve();

  const resolveChecked = async (
    sessionId: string,
    family: string,
    model: string,
    engine: string | undefined,
    scope: string,
  ): Promise<ResolvedPlatformModel> => {
    await deps.refreshCatalog();
    if (deps.ownerScope() !== scope) throw changed();
    const resolved = deps.resolveModel(family, model);
    if (resolved === undefined || (engine !== undefined && resolved.engine !== engine))
      throw new PlatformApiError('MODEL_NOT_AVAILABLE', 'MODEL_NOT_AVAILABLE', 403);
    if (!SESSION_ID.test(sessionId)) throw new PlatformApiError('INVALID_SESSION_ID', 'INVALID_SESSION_ID');
    const recorded = await readRoute(deps.routeFile(sessionId));
    if (
      recorded !== undefined &&
      (recorded.engine !== resolved.engine ||
        recorded.family !== resolved.family ||
        (resolved.family.startsWith('unknown:') && recorded.model !== resolved.model_ref))
    )
      throw new PlatformApiError('MODEL_FAMILY_LOCKED', 'MODEL_FAMILY_LOCKED', 403);
    if (deps.ownerScope() !== scope) throw changed();
    return resolved;
  };

  return {
    resolvePlatformSessionRoute: (sessionId, family, model, engine) =>
      resolveChecked(sessionId, family, model, engine, deps.ownerScope()),

    writePlatformSessionRoute(sessionId, family, model, engine) {
      const write = writes.catch(() => undefined).then(async () => {
        const scope = deps.ownerScope();
        const resolved = await resolveChecked(sessionId, family, model, engine, scope);
        if (deps.ownerScope() !== scope) throw changed();
        const file = deps.routeFile(sessionId);
        const record: PlatformSessionRoute = {
          providerId: resolved.providerId,
          keyId: resolved.keyId,
          family: resolved.family,
          engine: resolved.engine,
          model: resolved.model_ref,
        };
        await mkdir(dirname(file), { recursive: true, mode: 0o700 });
        const temp = `${file}.tmp`;
        await writeFile(temp, JSON.stringify(record), { mode: 0o600 });
        if (deps.ownerScope() !== scope) {
          // Another owner's key id must not stay behind in this owner's directory.
          await rm(temp, { force: true });
          throw changed();
        }
        await rename(temp, file);
        return resolved;
      });
      writes = write;
      return write;
    },
  };
}
