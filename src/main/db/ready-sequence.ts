// The ready sequence of an owner database (writer, shared-passive and read-only modes) and the
// serialisation that runs it for one owner at a time and drops results of an owner that stopped
// being current.

export interface CompatibilityResult {
  compatible: boolean;
  [detail: string]: unknown;
}

export interface ReadyError {
  code: string;
  message: string;
}

export interface ReadinessResult {
  ready: boolean;
  error?: ReadyError;
  compatibility?: CompatibilityResult | null;
  /** The file was damaged and a backup took its place: when that backup was taken. */
  restoredBackupAt?: number;
}

export interface ReadySteps {
  sharedPassive: boolean;
  readOnly: boolean;
  checkCompatibility: () => CompatibilityResult;
  checkReadOnlyInvariants?: () => CompatibilityResult;
  prepareRuntimeManifest: () => void;
  runMigrations: () => Promise<void>;
  handleSchemaDrift: () => Promise<void>;
  cleanupSchemaDdl: () => void;
}

/**
 * Lets the event loop turn between the longer steps: at start-up the window's page is loading
 * from this thread, and its requests are answered between them instead of after all of them.
 */
const turnLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function ensureLocalDbReady(
  steps: ReadySteps,
): Promise<{ ready: boolean; compatibility: CompatibilityResult | null }> {
  if (steps.sharedPassive || steps.readOnly) {
    const first = steps.checkCompatibility();
    let compatibility = first;
    if (steps.readOnly) {
      const second =
        first.compatible && steps.checkReadOnlyInvariants ? steps.checkReadOnlyInvariants() : undefined;
      // Read-only without a second test is never ready: nothing may repair what it would miss.
      if (!first.compatible || !second?.compatible) compatibility = { ...first, compatible: false };
    }
    return { ready: compatibility.compatible, compatibility };
  }
  steps.prepareRuntimeManifest();
  await turnLoop();
  await steps.runMigrations();
  await turnLoop();
  await steps.handleSchemaDrift();
  steps.cleanupSchemaDdl();
  return { ready: true, compatibility: null };
}

export const OWNER_NOT_CURRENT_CODE = 'OWNER_NOT_CURRENT';
export const READY_HOOK_FAILED_CODE = 'LOCAL_DB_READY_HOOK_FAILED';

export function ownerNotCurrentResult(): ReadinessResult {
  return {
    ready: false,
    error: { code: OWNER_NOT_CURRENT_CODE, message: 'data owner changed during database start' },
  };
}

export interface SerializeEnsureReadyDeps<TOwner> {
  isOwnerCurrent: (owner: TOwner) => boolean;
  beforeEnsureReady?: (owner: TOwner) => Promise<void>;
  ensureReady: (owner: TOwner) => Promise<ReadinessResult>;
  discardReadyOwner: (owner: TOwner) => Promise<void>;
  onReady?: (owner: TOwner) => Promise<void>;
  onReadyError?: (owner: TOwner, error: unknown) => void;
}

export function serializeEnsureReady<TOwner>(
  deps: SerializeEnsureReadyDeps<TOwner>,
): (owner: TOwner) => Promise<ReadinessResult> {
  let chain: Promise<unknown> = Promise.resolve();
  const runOne = async (owner: TOwner): Promise<ReadinessResult> => {
    if (!deps.isOwnerCurrent(owner)) return ownerNotCurrentResult();
    await deps.beforeEnsureReady?.(owner);
    if (!deps.isOwnerCurrent(owner)) return ownerNotCurrentResult();
    const result = await deps.ensureReady(owner);
    if (!deps.isOwnerCurrent(owner)) {
      await deps.discardReadyOwner(owner);
      return ownerNotCurrentResult();
    }
    if (result.ready && deps.onReady) {
      try {
        await deps.onReady(owner);
      } catch (error) {
        deps.onReadyError?.(owner, error);
        await deps.discardReadyOwner(owner);
        return {
          ready: false,
          error: {
            code: READY_HOOK_FAILED_CODE,
            message: error instanceof Error ? error.message : String(error),
          },
        };
      }
    }
    if (deps.isOwnerCurrent(owner)) return result;
    await deps.discardReadyOwner(owner);
    return ownerNotCurrentResult();
  };
  return (owner) => {
    const next = chain.then(
      () => runOne(owner),
      () => runOne(owner),
    );
    // The chain goes on after a failure: the next owner's call must still run.
    chain = next.catch(() => undefined);
    return next;
  };
}
