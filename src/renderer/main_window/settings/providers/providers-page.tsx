// The providers tab: the owner's providers in their order with what each holds and whether its
// endpoint answers, the way to add one, and a plain note when stored keys are protected only by
// file permissions. Switching, reordering and removing show at once and are undone when the main
// process refuses them; a model refresh says how many models it added, or why it could not.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProviderSettingsSnapshot } from '../../../../shared/ipc/provider-settings';
import type { ProviderGroupCommand } from '../../../../shared/ipc/provider-group';
import type { WindowApi } from '../../../bridge';
import { AddProviderPanel, type AddProviderCalls } from './add-provider';
import { checkFailureText, failureText, notAskedText } from './provider-errors';
import { ProviderImportDialog, type ProviderImportCalls, type ProviderImportRequest } from './provider-import-dialog';
import type { ModelAdvancedCalls } from './model-advanced-panel';
import { ProviderRow, type ProviderRowCalls, type SignInView } from './provider-row';
import { providersSharingAName } from './provider-way-in';
import { readProviderSettingsSnapshot, type ProvidersChange } from './providers-store';
import { useProvidersState } from './use-providers-state';
import { readProviderCheck, useProviderChecks } from './use-provider-checks';

/** The answer of a change, checked; a malformed one counts as a failure. */
async function snapshotOf(answer: Promise<unknown>): Promise<ProviderSettingsSnapshot> {
  const snapshot = readProviderSettingsSnapshot(await answer);
  if (snapshot === null) throw new Error('malformed providers answer');
  return snapshot;
}

function moved<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  const [item] = next.splice(from, 1);
  if (item !== undefined) next.splice(to, 0, item);
  return next;
}

export function ProvidersPage(props: {
  readonly api: WindowApi;
  readonly ownerStamp: () => unknown;
  /** A provider a link brought: the import dialog opens over the page. */
  readonly importRequest?: ProviderImportRequest;
  /** The import dialog is done with the request (imported or closed): it is not to open again. */
  readonly onImportSettled?: () => void;
}) {
  const { t } = useTranslation();
  const { api } = props;
  const [importRequest, setImportRequest] = useState<ProviderImportRequest | null>(props.importRequest ?? null);
  const state = useProvidersState(api, props.ownerStamp);
  const { beginMutation, completeMutation, rollbackMutation } = state;
  const [adding, setAdding] = useState(false);
  // The add panel stands where its button was: once it closes, the button has the focus again.
  const addButton = useRef<HTMLButtonElement>(null);
  const wasAdding = useRef(false);
  useEffect(() => {
    if (wasAdding.current && !adding) addButton.current?.focus({ preventScroll: true });
    wasAdding.current = adding;
  }, [adding]);
  const [notice, setNotice] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [dragged, setDragged] = useState<string | null>(null);
  const [signIns, setSignIns] = useState<Readonly<Record<string, SignInView>>>({});
  // Providers whose sign-in was asked for and has not started yet (the sign-in service may
  // still be looking up its endpoints): their rows say so and offer no second start.
  const [startingSignIns, setStartingSignIns] = useState<ReadonlySet<string>>(new Set());
  // Providers whose last sign-in ended in a failure, with its error code: their rows say so
  // until the next attempt.
  const [failedSignIns, setFailedSignIns] = useState<ReadonlyMap<string, string>>(new Map());
  const groupCommand = useCallback((command: ProviderGroupCommand) => api.providerGroup.command(command), [api]);
  const onProvidersChanged = useCallback((listener: () => void) => api.maker.onProvidersChanged(listener), [api]);
  const modelCalls = useMemo<ModelAdvancedCalls>(
    () => ({
      listProviders: () => api.maker.listProviders(),
      getContextWindowInfo: (args) => api.maker.getContextWindowInfo(args),
      setContextLimit: (args) => api.maker.setContextLimit(args),
    }),
    [api],
  );
  const snapshot = state.snapshot;
  const providers = snapshot?.providers ?? [];
  const sharedNames = useMemo(() => providersSharingAName(providers), [providers]);
  const checks = useProviderChecks(api, providers);
  const { recheck } = checks;
  const [refreshing, setRefreshing] = useState<string | null>(null);

  /** Applies the change at once, then keeps the main process's answer or undoes it. */
  const mutate = useCallback(
    (change: ProvidersChange, call: () => Promise<unknown>, failedKey: string, doneText?: string): void => {
      const id = beginMutation(change);
      setFailure(null);
      // The line tells of the last change only: a new one takes the earlier one's word away.
      setNotice(null);
      snapshotOf(call()).then(
        (answer) => {
          completeMutation(id, answer);
          if (doneText !== undefined) setNotice(doneText);
        },
        (error: unknown) => {
          rollbackMutation(id);
          setFailure(failureText(t, error, failedKey));
        },
      );
    },
    [beginMutation, completeMutation, rollbackMutation, t],
  );

  const accept = (answer: ProviderSettingsSnapshot, text: string): void => {
    completeMutation(
      beginMutation((current) => current),
      answer,
    );
    setNotice(text);
  };

  /** Adds the models the endpoint lists now; the line says how many, or why none could be read. */
  const refreshModels = async (provider: { readonly id: string; readonly models: readonly string[] }): Promise<void> => {
    setRefreshing(provider.id);
    setNotice(null);
    setFailure(null);
    try {
      const answer = (await api.providerSettings.refreshModels({ providerId: provider.id })) as Record<string, unknown> | null;
      const check = readProviderCheck(provider.id, answer?.['check']);
      const next = readProviderSettingsSnapshot(answer?.['snapshot']);
      if (next !== null) completeMutation(beginMutation((current) => current), next);
      checks.accept(check);
      if (check.state === 'failed' && check.failure !== undefined)
        setFailure(`${t('settings.providers.models.refreshFailed')} ${checkFailureText(t, check.failure, checks.listedOnce.has(provider.id) && provider.models.length > 0)}`);
      // Switched off or its key gone meanwhile (another window): nothing was asked, so nothing is
      // up to date; the line says which, and what brings the list back.
      else if (check.state !== 'connected') {
        const why = notAskedText(t, next?.providers.find((entry) => entry.id === provider.id));
        setFailure(why === null ? t('settings.providers.models.refreshFailed') : `${t('settings.providers.models.refreshFailed')} ${why}`);
      }
      // The endpoint took the request but sent no model list (a broken or cut answer): nothing
      // was read, so nothing is up to date.
      else if (check.listed !== true)
        setFailure(`${t('settings.providers.models.refreshFailed')} ${t('settings.providers.models.refreshUnlisted')}`);
      // An empty list is no list that is up to date: the provider offers nothing now (a key that
      // lost its access), and the models shown are the ones it had.
      else if ((check.listedCount ?? 0) === 0) {
        const stale = checks.listedOnce.has(provider.id) && provider.models.length > 0;
        setFailure(
          `${t('settings.providers.models.refreshFailed')} ${t(`settings.providers.detail.${stale ? 'discoveryFailedStale' : 'discoveryFailed'}.empty`)}`,
        );
      }
      else {
        const added = typeof answer?.['added'] === 'number' ? answer['added'] : 0;
        setNotice(added > 0 ? t('settings.providers.models.refreshAdded', { count: added }) : t('settings.providers.models.refreshNoNew'));
      }
    } catch (error) {
      setFailure(failureText(t, error, 'settings.providers.models.refreshFailed'));
    } finally {
      setRefreshing(null);
    }
  };

  const move = (providerId: string, to: number): void => {
    const from = providers.findIndex((provider) => provider.id === providerId);
    if (from < 0 || from === to) return;
    const order = moved(providers, from, to).map((provider) => provider.id);
    const name = providers[from]?.name ?? providerId;
    mutate(
      (current) => ({ ...current, providers: moved(current.providers, from, to) }),
      () => api.providerSettings.reorder({ order }),
      'settings.providers.order.saveFailed',
      t('settings.providers.order.moved', { provider: name, position: to + 1, total: providers.length }),
    );
  };

  const rowCalls: ProviderRowCalls = {
    update: (args) => snapshotOf(api.providerSettings.update(args)),
    setEnabled: (providerId, enabled) =>
      mutate(
        (current) => ({
          ...current,
          providers: current.providers.map((provider) =>
            provider.id === providerId ? { ...provider, enabled } : provider,
          ),
        }),
        () => api.providerSettings.setEnabled({ providerId, enabled }),
        'settings.providers.custom.toast.saveFailed',
      ),
    setModelEnabled: (providerId, modelId, enabled) => {
      const modelIds = typeof modelId === 'string' ? [modelId] : modelId;
      mutate(
        (current) => ({
          ...current,
          providers: current.providers.map((provider) =>
            provider.id !== providerId
              ? provider
              : {
                  ...provider,
                  disabledModels: enabled
                    ? provider.disabledModels.filter((model) => !modelIds.includes(model))
                    : [...new Set([...provider.disabledModels, ...modelIds])],
                },
          ),
        }),
        () =>
          api.providerSettings.setModelEnabled(
            typeof modelId === 'string' ? { providerId, modelId, enabled } : { providerId, modelIds, enabled },
          ),
        'settings.providers.models.accessWriteFailed',
      );
    },
    remove: (providerId) =>
      mutate(
        (current) => ({
          ...current,
          providers: current.providers.filter((provider) => provider.id !== providerId),
        }),
        () => api.providerSettings.remove({ providerId }),
        'settings.providers.custom.toast.deleteFailed',
        t('settings.providers.custom.toast.deleted'),
      ),
    signIn: async (providerId, method) => {
      setNotice(null);
      setStartingSignIns((current) => new Set(current).add(providerId));
      try {
        return (await api.providerAuth.start({ providerId, method })) as SignInView;
      } finally {
        setStartingSignIns((current) => {
          const next = new Set(current);
          next.delete(providerId);
          return next;
        });
      }
    },
    cancelSignIn: (flowId) => void api.providerAuth.cancel({ flowId }).catch(() => undefined),
    signOut: async (providerId) => {
      setNotice(null);
      await api.providerAuth.signOut({ providerId });
      await state.store.refresh();
    },
    connectAccount: async (providerId, account) => {
      setNotice(null);
      setFailure(null);
      const answer = await snapshotOf(api.providerSettings.connectAccount({ providerId }));
      accept(answer, t(account === 'claude' ? 'settings.connections.claude.toast.loggedIn' : 'settings.providers.detect.hintLoggedIn', { cli: 'Codex' }));
    },
    disconnectAccount: async (providerId, account) => {
      setNotice(null);
      setFailure(null);
      const answer = await snapshotOf(api.providerSettings.disconnectAccount({ providerId }));
      accept(answer, t(`settings.connections.${account}.toast.loggedOut`));
    },
  };

  // One object for the page's life: the add panel looks for local servers once when it opens.
  const addCalls = useMemo<AddProviderCalls>(
    () => ({
      addBuiltin: (args) => snapshotOf(api.providerSettings.addBuiltin(args)),
      addCustom: (args) => snapshotOf(api.providerSettings.addCustom(args)),
      probe: (args) => api.providerSettings.probe(args),
      detectLocal: () => api.providerSettings.detectLocal(),
      probeBuiltin: (args) => api.providerSettings.probeBuiltin(args),
      addAccount: (account) => snapshotOf(api.providerSettings.addAccount({ account })),
    }),
    [api],
  );

  const importCalls = useMemo<ProviderImportCalls>(
    () => ({
      read: (args) => api.providerImport.read(args),
      confirm: (args) => api.providerImport.confirm(args),
      cancel: (args) => api.providerImport.cancel(args),
      startSignIn: (args) => api.providerAuth.start(args),
      cancelSignIn: (args) => api.providerAuth.cancel(args),
      onSignInFinished: (listener) => api.providerAuth.onFinished(listener),
    }),
    [api],
  );

  // A sign-in that ended (in any way) takes its panel away; the refresh shows the new state.
  useEffect(
    () =>
      api.providerAuth.onFinished((result) => {
        const ended = result as { providerId?: unknown; outcome?: unknown; error?: unknown } | null;
        const providerId = ended?.providerId;
        if (typeof providerId !== 'string') return;
        setSignIns((current) => {
          const { [providerId]: _ended, ...rest } = current;
          return rest;
        });
        if (ended?.outcome === 'failed') {
          const code = typeof ended.error === 'string' ? ended.error : '';
          setFailedSignIns((current) => new Map(current).set(providerId, code));
        }
        // Signing in again over a refused sign-in leaves the provider signed in as it was: only a
        // new check shows that the endpoint takes the new token.
        if (ended?.outcome === 'signed-in') void recheck(providerId);
      }),
    [api, recheck],
  );

  return (
    <div className="providers-page">
      {importRequest !== null ? (
        <ProviderImportDialog
          request={importRequest}
          calls={importCalls}
          onImported={(answer, name, outcome) => {
            setImportRequest(null);
            props.onImportSettled?.();
            accept(answer, t(`settings.providers.import.${outcome}`, { name }));
          }}
          onClose={(added) => {
            setImportRequest(null);
            props.onImportSettled?.();
            if (added !== undefined) completeMutation(beginMutation((current) => current), added);
          }}
        />
      ) : null}
      <header className="providers-page__header" id="settings-providers-list">
        <h2>{t('settings.providers.title')}</h2>
        <p>{t('settings.providers.subtitle')}</p>
      </header>
      {state.status === 'failed' && snapshot === null ? (
        <p className="providers-form__failure" role="alert">
          {t('ipcError.INTERNAL')}
        </p>
      ) : null}
      <p className="providers-page__status" role="status" aria-live="polite">
        {notice}
      </p>
      {failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {failure}
        </p>
      ) : null}
      {/* The hint points at the add button; while the add form is open it points nowhere. */}
      {snapshot !== null && providers.length === 0 && !adding ? (
        <p className="providers-page__empty">{t('settings.providers.detail.emptyList')}</p>
      ) : null}
      {providers.length > 0 ? (
        <>
          <p className="providers-page__hint">{t('settings.providers.order.hint')}</p>
          <ol className="providers-page__list" aria-label={t('settings.providers.title')}>
            {providers.map((provider, index) => (
              <ProviderRow
                key={provider.id}
                provider={provider}
                position={index + 1}
                total={providers.length}
                calls={rowCalls}
                groupCommand={groupCommand}
                onProvidersChanged={onProvidersChanged}
                modelCalls={modelCalls}
                nameShared={sharedNames.has(provider.id)}
                onUpdated={(answer) => {
                  accept(answer, t('settings.providers.custom.toast.updated'));
                  // A new key keeps the page's view of the provider the same: the check asks anew.
                  void checks.recheck(provider.id);
                }}
                check={checks.checks[provider.id]}
                onRetryCheck={() => {
                  // The row tells the retry's outcome; the line's word on an earlier refresh is old news.
                  setFailure(null);
                  setNotice(null);
                  void checks.recheck(provider.id);
                }}
                onRefreshModels={() => void refreshModels(provider)}
                refreshing={refreshing === provider.id}
                listedBefore={checks.listedOnce.has(provider.id)}
                onMove={move}
                dragging={{
                  onDragStart: setDragged,
                  onDropOn: (target) => {
                    if (dragged === null || dragged === target) return;
                    move(
                      dragged,
                      providers.findIndex((item) => item.id === target),
                    );
                    setDragged(null);
                  },
                }}
                signIn={signIns[provider.id] ?? null}
                signInFailure={failedSignIns.get(provider.id) ?? null}
                signInStarting={startingSignIns.has(provider.id)}
                onSignInChange={(view) => {
                  setSignIns((current) => {
                    const { [provider.id]: _previous, ...rest } = current;
                    return view === null ? rest : { ...rest, [provider.id]: view };
                  });
                  if (view !== null)
                    setFailedSignIns((current) => {
                      if (!current.has(provider.id)) return current;
                      const next = new Map(current);
                      next.delete(provider.id);
                      return next;
                    });
                }}
              />
            ))}
          </ol>
        </>
      ) : null}
      {adding && snapshot !== null ? (
        <AddProviderPanel
          catalog={snapshot.catalog}
          calls={addCalls}
          onAdded={(answer, name, signIn) => {
            setAdding(false);
            accept(answer, t('settings.providers.wizard.createdToast', { name }));
            // Added to be signed in to: the sign-in starts in its row, the way the person chose.
            if (signIn !== undefined)
              rowCalls.signIn(signIn.providerId, signIn.flow).then(
                (view) => setSignIns((current) => ({ ...current, [signIn.providerId]: view })),
                (error: unknown) =>
                  setFailure(failureText(t, error, 'settings.providers.genericOAuth.toast.loginFailed', { name })),
              );
          }}
          onClose={() => setAdding(false)}
        />
      ) : (
        <button
          ref={addButton}
          type="button"
          id="settings-providers-add"
          className="providers-page__add"
          disabled={snapshot === null}
          onClick={() => {
            setNotice(null);
            setAdding(true);
          }}
        >
          + {t('settings.providers.addProvider')}
        </button>
      )}
    </div>
  );
}
