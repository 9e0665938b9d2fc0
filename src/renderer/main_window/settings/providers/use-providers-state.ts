// The providers page's state: one store per page, refreshed when the page opens and on every
// provider change the main process announces; its optimistic steps are the store's.
import { useEffect, useSyncExternalStore } from 'react';
import type { WindowApi } from '../../../bridge';
import { createProvidersStore, type ProvidersState, type ProvidersStore } from './providers-store';

/**
 * Keyed by the api object, so callers with the same api share one store, and an entry does not
 * keep its api alive.
 */
const stores = new WeakMap<WindowApi, ProvidersStore>();

/**
 * The stamp function counts only on the call that creates the store; a later call with another one
 * gets the existing store, which keeps the first.
 */
function storeOf(api: WindowApi, ownerStamp: () => unknown): ProvidersStore {
  let store = stores.get(api);
  if (store === undefined) {
    store = createProvidersStore({ load: () => api.providerSettings.list(), ownerStamp });
    stores.set(api, store);
  }
  return store;
}

export interface ProvidersStateView extends ProvidersState {
  readonly store: ProvidersStore;
  readonly beginMutation: ProvidersStore['beginMutation'];
  readonly completeMutation: ProvidersStore['completeMutation'];
  readonly rollbackMutation: ProvidersStore['rollbackMutation'];
}

export function useProvidersState(api: WindowApi, ownerStamp: () => unknown): ProvidersStateView {
  const store = storeOf(api, ownerStamp);
  // Both functions are passed unbound, so they must work without `this`, and getState must return
  // the same object until something changes, or React renders again and again.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  useEffect(() => {
    void store.refresh();
    const stopProviders = api.maker.onProvidersChanged(() => void store.refresh());
    const stopSignIn = api.providerAuth.onFinished(() => void store.refresh());
    // Ends the subscriptions but leaves the store in the map, so a page opened again starts from
    // the last state.
    return () => {
      stopProviders();
      stopSignIn();
    };
  }, [api, store]);
  return {
    ...state,
    store,
    beginMutation: store.beginMutation,
    completeMutation: store.completeMutation,
    rollbackMutation: store.rollbackMutation,
  };
}
