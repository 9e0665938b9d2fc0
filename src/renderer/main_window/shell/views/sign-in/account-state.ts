// The account state as the window holds it: read once from the main process (which waits for
// the stored sign-in to be examined) and then followed through its push. Only answers of a
// newer revision replace the held state.
import { useSyncExternalStore } from 'react';
import { ACCOUNT_ISSUES, type AccountAuthState, type AccountPhase } from '../../../../../shared/ipc/account';
import type { WindowApi } from '../../../../bridge';

const PHASES: readonly AccountPhase[] = ['initializing', 'signed_out', 'authenticating', 'awaiting_2fa', 'signed_in'];

export function readAccountState(value: unknown): AccountAuthState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record['revision'] !== 'number' || !PHASES.includes(record['phase'] as AccountPhase)) return null;
  const issue = record['issue'];
  return {
    revision: record['revision'],
    agreementAccepted: record['agreementAccepted'] === true,
    phase: record['phase'] as AccountPhase,
    user: (record['user'] ?? null) as AccountAuthState['user'],
    bootstrap: (record['bootstrap'] ?? null) as AccountAuthState['bootstrap'],
    issue: (ACCOUNT_ISSUES as readonly unknown[]).includes(issue) ? (issue as AccountAuthState['issue']) : null,
    emailMasked: typeof record['emailMasked'] === 'string' ? record['emailMasked'] : null,
    expiresAt: typeof record['expiresAt'] === 'number' ? record['expiresAt'] : null,
  };
}

/** Whether the sign-in panel covers the window: a configured service and no signed-in account. */
export function signInPanelShown(state: AccountAuthState | null): boolean {
  if (state === null) return false;
  if (state.phase === 'initializing' || state.phase === 'signed_in') return false;
  return state.issue !== 'SERVICE_NOT_CONFIGURED';
}

export interface AccountStateStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AccountAuthState | null;
  /** Takes an answer of a call (the state it returned). */
  take(value: unknown): void;
  dispose(): void;
}

export function createAccountStateStore(api: WindowApi['account']): AccountStateStore {
  let state: AccountAuthState | null = null;
  const listeners = new Set<() => void>();
  const take = (value: unknown): void => {
    const next = readAccountState(value);
    if (next === null || (state !== null && next.revision <= state.revision)) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const stop = api.onStateChanged(take);
  api.getState().then(take, () => undefined);
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    take,
    dispose: () => {
      stop();
      listeners.clear();
    },
  };
}

export function useAccountState(store: AccountStateStore): AccountAuthState | null {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
