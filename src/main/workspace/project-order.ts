// The per-owner project order of the sidebar: the order mode of project groups and the user's own
// order of project keys, one settings file per data owner, so every window of the owner shows
// the projects in one order. Saves carry the owner they were made for; a window's older order
// (kept in its storage before) is adopted once, only while the owner never saved one.
import { join } from 'node:path';
import { createSettingsStore, jsonEqual, type Logger, type SettingsStore } from '../core';
import type { OwnerStamp } from '../../shared/owner';
import { IpcError, throwIpcError } from '../../shared/ipc/errors';
import type { ProjectOrderMode, ProjectOrderSnapshot } from '../../shared/ipc/window-api/sidebar-settings';
import { normalizeProjectKeyList, normalizeProjectOrderMode, projectKeyFor } from '../../shared/project-keys';
import { refuseUnreadableSettings } from './unreadable-settings-refusal';

export const PROJECT_ORDER_FILE = 'project-order.json';
const PROJECT_ORDER_MAX_BYTES = 1024 * 1024;

export const PROJECT_ORDER_NO_OWNER_TEXT = 'project order requires an active data owner';
export const PROJECT_ORDER_OWNER_CHANGED_TEXT = 'active account changed during project order mutation';

interface ProjectOrderState {
  readonly projectOrder: ProjectOrderMode;
  readonly manualProjectOrder: readonly string[];
}

const DEFAULTS: ProjectOrderState = { projectOrder: 'activity', manualProjectOrder: [] };

/** Keys trimmed, canonical, once each; texts that are no project key are dropped. */
function normalizeManualOrder(value: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of normalizeProjectKeyList(value)) {
    const key = projectKeyFor(entry);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

function normalizeState(value: unknown): ProjectOrderState {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    projectOrder: normalizeProjectOrderMode(record['projectOrder']),
    manualProjectOrder: normalizeManualOrder(record['manualProjectOrder']),
  };
}

export interface ProjectOrderDeps {
  readonly ownerSettingsDir: () => string;
  readonly currentOwnerStamp: () => OwnerStamp;
  readonly currentOwnerScope: () => string;
  readonly isAccountSwitching: () => boolean;
  readonly logger: Logger;
  /**
   * The words for a write of the file that the system refused (no room, no write access) as
   * `subject: cause, then again.`; null for any other failure, which stays an internal one.
   */
  readonly writeRefusal?: (subject: string, error: unknown, again: string) => string | null;
}

const REFUSAL_SUBJECT = 'The project order could not be saved';
const REFUSAL_AGAIN = 'change it again';

export interface ProjectOrderService {
  readProjectOrderSnapshot(): ProjectOrderSnapshot;
  /** The new snapshot, and whether the stored order changed (windows are told then). */
  saveProjectOrder(request: unknown): { readonly snapshot: ProjectOrderSnapshot; readonly changed: boolean };
}

export function createProjectOrderService(deps: ProjectOrderDeps): ProjectOrderService {
  const store: SettingsStore<ProjectOrderState> = createSettingsStore<ProjectOrderState>({
    filePath: () => join(deps.ownerSettingsDir(), PROJECT_ORDER_FILE),
    scopeKey: deps.currentOwnerScope,
    defaults: DEFAULTS,
    normalize: normalizeState,
    log: deps.logger,
    label: 'project-order',
    maxBytes: PROJECT_ORDER_MAX_BYTES,
    preserveUnreadableFile: true,
    logLoadedValue: false,
    logReadErrorDetails: false,
  });

  const defaultsFor = (stamp: OwnerStamp): ProjectOrderSnapshot => ({
    dataOwnerId: stamp.dataOwnerId,
    ownerGeneration: stamp.ownerGeneration,
    customized: false,
    ...DEFAULTS,
  });

  return {
    readProjectOrderSnapshot() {
      const stamp = deps.currentOwnerStamp();
      if (stamp.dataOwnerId === null || deps.isAccountSwitching()) return defaultsFor(stamp);
      try {
        store.invalidateIfChanged();
        const { value: state, customizedKeys } = store.readState();
        return {
          dataOwnerId: stamp.dataOwnerId,
          ownerGeneration: stamp.ownerGeneration,
          customized: customizedKeys.length > 0,
          projectOrder: state.projectOrder,
          manualProjectOrder: state.manualProjectOrder,
        };
      } catch (error) {
        deps.logger.warn('project order read failed', { error: error instanceof Error ? error.message : String(error) });
        return defaultsFor(stamp);
      }
    },

    saveProjectOrder(request) {
      if (typeof request !== 'object' || request === null || Array.isArray(request))
        throwIpcError('INVALID_PARAMS', 'request must be an object');
      const record = request as Record<string, unknown>;
      const stamp = deps.currentOwnerStamp();
      if (stamp.dataOwnerId === null) throwIpcError('PRECONDITION_FAILED', PROJECT_ORDER_NO_OWNER_TEXT);
      if (record['dataOwnerId'] !== stamp.dataOwnerId || record['ownerGeneration'] !== stamp.ownerGeneration)
        throwIpcError('PRECONDITION_FAILED', PROJECT_ORDER_OWNER_CHANGED_TEXT);
      if (record['projectOrder'] !== 'custom' && record['projectOrder'] !== 'activity')
        throwIpcError('INVALID_PARAMS', 'projectOrder must be "custom" or "activity"');
      if (!Array.isArray(record['manualProjectOrder']))
        throwIpcError('INVALID_PARAMS', 'manualProjectOrder must be a list of project keys');
      const wanted: ProjectOrderState = {
        projectOrder: normalizeProjectOrderMode(record['projectOrder']),
        manualProjectOrder: normalizeManualOrder(record['manualProjectOrder']),
      };
      const migrateLegacy = record['migrateLegacy'] === true;
      const scope = deps.currentOwnerScope();
      let changed = false;
      let saved: ProjectOrderState = DEFAULTS;
      try {
        if (deps.isAccountSwitching()) throwIpcError('PRECONDITION_FAILED', PROJECT_ORDER_OWNER_CHANGED_TEXT);
        saved = store.updateAtomic(
          (state) => {
            // A window's older order never replaces one the owner saved already.
            const next = migrateLegacy && state.customizedKeys.length > 0 ? state.value : wanted;
            changed = !jsonEqual(next, state.value);
            return next;
          },
          // Saved once, the order counts even when it equals the defaults again.
          { preserveDefaults: true },
        );
      } catch (error) {
        if (error instanceof IpcError) throw error;
        deps.logger.error('failed to persist project order', {
          error: error instanceof Error ? error.message : String(error),
        });
        refuseUnreadableSettings(error, 'project order');
        const refusal = deps.writeRefusal?.(REFUSAL_SUBJECT, error, REFUSAL_AGAIN);
        if (typeof refusal === 'string') throwIpcError('PRECONDITION_FAILED', refusal);
        throwIpcError('INTERNAL', 'failed to persist project order');
      }
      if (deps.isAccountSwitching() || deps.currentOwnerScope() !== scope)
        throwIpcError('PRECONDITION_FAILED', PROJECT_ORDER_OWNER_CHANGED_TEXT);
      return {
        snapshot: {
          dataOwnerId: stamp.dataOwnerId,
          ownerGeneration: stamp.ownerGeneration,
          customized: true,
          projectOrder: saved.projectOrder,
          manualProjectOrder: saved.manualProjectOrder,
        },
        changed,
      };
    },
  };
}
