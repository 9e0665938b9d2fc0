// The import of a provider a link brought: where it goes (a new provider, or an existing one it
// updates or whose key alone it replaces), what will be applied (its address, runtimes, model
// count, whether a key and which headers come with it, their values never shown), a key field
// when the link carried none, and nothing saved or contacted until the person confirms. An
// import that would reload the local Codex service while Codex tasks run asks first, with their
// count. A link that carries the provider's own OAuth sign-in shows the hosts it talks to, adds
// the provider and starts the sign-in at once; while the sign-in is pending, or after it failed,
// it can be started again or let be (the provider stays, to be signed in to from its row). A link
// that failed its checks, or whose definition is gone (expired, used), says so.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProviderSettingsSnapshot } from '../../../../shared/ipc/provider-settings';
import {
  codexReloadConsentOf,
  readProviderImportPreview,
  type ExistingProviderImportAction,
  type ProviderImportAction,
  type ProviderImportPreview,
  type ProviderImportTarget,
} from '../../../../shared/ipc/window-api/provider-import';
import { keepTabInside, useModalFocus } from '../../chat/modal-focus';
import { DISMISS_LAYER_ATTRIBUTE } from '../escape';
import { runtimeNamesOf } from './custom-runtimes';
import { fieldFailureText, hasBlankInside } from './provider-errors';
import { readProviderSettingsSnapshot } from './providers-store';
import type { SignInView } from './provider-row';

export interface ProviderImportCalls {
  read(args: { importId: string }): Promise<unknown>;
  confirm(args: {
    importId: string;
    apiKey?: string;
    target?: { providerId: string; action: ExistingProviderImportAction };
    allowCodexReload?: boolean;
  }): Promise<unknown>;
  cancel(args: { importId: string }): Promise<unknown>;
  /** The sign-in road of the providers page: starts one, lets one go, and tells when one ended. */
  startSignIn(args: { providerId: string; method: 'browser' | 'device' }): Promise<unknown>;
  cancelSignIn(args: { flowId: string }): Promise<unknown>;
  onSignInFinished(listener: (result: unknown) => void): () => void;
}

/** How an import ended, for the page's line. */
export type ProviderImportOutcome = 'done' | 'modelsPending' | 'oauthDone';

/** The import the dialog shows: a held definition's id, or a link that failed its checks. */
export type ProviderImportRequest = { readonly importId: string } | { readonly invalid: true };

type View =
  | { readonly kind: 'loading' }
  | { readonly kind: 'gone' }
  | { readonly kind: 'ready'; readonly preview: ProviderImportPreview };

/** A provider the import added, waiting for its OAuth sign-in. */
interface Authorizing {
  readonly providerId: string;
  readonly method: 'browser' | 'device';
  readonly name: string;
  readonly snapshot: ProviderSettingsSnapshot;
  /** The sign-in under way; null while one starts, or after one ended without signing in. */
  readonly view: SignInView | null;
  readonly failed: boolean;
}

/** A started sign-in's answer as the dialog shows it; null for anything else. */
function readSignInView(value: unknown): SignInView | null {
  if (typeof value !== 'object' || value === null) return null;
  const { flowId, method, authorizeUrl, userCode, verificationUri } = value as Record<string, unknown>;
  if (typeof flowId !== 'string') return null;
  if (method === 'browser' && typeof authorizeUrl === 'string') return { flowId, method, authorizeUrl };
  if (method === 'device' && typeof userCode === 'string' && typeof verificationUri === 'string')
    return { flowId, method, userCode, verificationUri };
  return null;
}

/** The button that applies each action. */
const CONFIRM_TEXT_KEY: Readonly<Record<ProviderImportAction, string>> = {
  create: 'settings.providers.import.create',
  update: 'settings.providers.import.update',
  'replace-key': 'settings.providers.import.replaceKey',
};

/** What an import does given where it goes: a target that can be updated is, unless only its key is to change. */
function actionOf(target: ProviderImportTarget | undefined, keyOnly: boolean): ProviderImportAction {
  if (target === undefined) return 'create';
  return keyOnly || !target.actions.includes('update') ? 'replace-key' : 'update';
}

export function ProviderImportDialog(props: {
  readonly request: ProviderImportRequest;
  readonly calls: ProviderImportCalls;
  /** `modelsPending`: the provider is saved, but its endpoint listed no models yet. */
  readonly onImported: (snapshot: ProviderSettingsSnapshot, name: string, outcome: ProviderImportOutcome) => void;
  /** Closed; `added`: the provider the import added, whose sign-in did not finish. */
  readonly onClose: (added?: ProviderSettingsSnapshot) => void;
}) {
  const { t } = useTranslation();
  const { request, calls } = props;
  const importId = 'importId' in request ? request.importId : null;
  const [view, setView] = useState<View>(importId === null ? { kind: 'gone' } : { kind: 'loading' });
  const [apiKey, setApiKey] = useState('');
  const [targetId, setTargetId] = useState('');
  const [keyOnly, setKeyOnly] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The running Codex tasks a reload would wait for, once the main process asked; the next
  // confirmation is the person's consent.
  const [reloadConsent, setReloadConsent] = useState<number | null>(null);
  const [authorizing, setAuthorizing] = useState<Authorizing | null>(null);
  const dialog = useRef<HTMLElement>(null);
  const first = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (importId === null) return;
    let live = true;
    calls.read({ importId }).then(
      (answer) => {
        if (!live) return;
        const preview = readProviderImportPreview(answer);
        setView(preview === null ? { kind: 'gone' } : { kind: 'ready', preview });
      },
      () => live && setView({ kind: 'gone' }),
    );
    return () => {
      live = false;
    };
  }, [calls, importId]);

  const { onImported } = props;
  // The end of the added provider's sign-in under way: signed in, the import is done; ended in
  // another way, it may be started again. The end of a sign-in let go for a new one is not this one's.
  useEffect(() => {
    const flowId = authorizing?.view?.flowId;
    if (authorizing === null || flowId === undefined) return;
    return calls.onSignInFinished((result) => {
      const ended = result as { flowId?: unknown; outcome?: unknown } | null;
      if (ended?.flowId !== flowId) return;
      if (ended.outcome === 'signed-in') {
        setAuthorizing(null);
        onImported(authorizing.snapshot, authorizing.name, 'oauthDone');
      } else setAuthorizing({ ...authorizing, view: null, failed: ended.outcome === 'failed' });
    });
  }, [calls, authorizing, onImported]);

  const authorize = async (pending: Authorizing): Promise<void> => {
    setAuthorizing({ ...pending, view: null, failed: false });
    try {
      const started = readSignInView(await calls.startSignIn({ providerId: pending.providerId, method: pending.method }));
      if (started === null) throw new Error('malformed sign-in answer');
      setAuthorizing((current) => (current?.providerId === pending.providerId ? { ...current, view: started } : current));
    } catch {
      setAuthorizing((current) => (current?.providerId === pending.providerId ? { ...current, failed: true } : current));
    }
  };

  const close = (): void => {
    if (busy) return;
    if (authorizing !== null) {
      // The provider stays; its sign-in under way is let go, to be started again from its row.
      if (authorizing.view !== null) void calls.cancelSignIn({ flowId: authorizing.view.flowId }).catch(() => undefined);
      props.onClose(authorizing.snapshot);
      return;
    }
    // Cancelling lets the held definition go; a used or expired one is gone already.
    if (importId !== null && view.kind === 'ready') void calls.cancel({ importId }).catch(() => undefined);
    props.onClose();
  };
  useModalFocus(dialog, first, close);

  const target = view.kind === 'ready' ? view.preview.targets.find((each) => each.providerId === targetId) : undefined;
  const action = actionOf(target, keyOnly);
  // A new provider needs a key unless its headers authenticate it; a key alone needs one; an
  // updated provider keeps its own when none is given.
  const oauth = view.kind === 'ready' ? view.preview.oauth : undefined;
  const keyNeeded =
    view.kind === 'ready' &&
    oauth === undefined &&
    !view.preview.keyIncluded &&
    (action === 'replace-key' || (action === 'create' && view.preview.headerNames.length === 0));
  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (importId === null || view.kind !== 'ready') return;
    const key = apiKey.trim();
    if ((keyNeeded && key === '') || hasBlankInside(key))
      return setFailure(fieldFailureText(t, 'settings.providers.custom.fields.apiKey'));
    setBusy(true);
    setFailure(null);
    try {
      const answer = (await calls.confirm({
        importId,
        ...(!view.preview.keyIncluded && key !== '' ? { apiKey: key } : {}),
        ...(target !== undefined && action !== 'create' ? { target: { providerId: target.providerId, action } } : {}),
        ...(reloadConsent !== null ? { allowCodexReload: true } : {}),
      })) as { snapshot?: unknown; name?: unknown; modelsPending?: unknown; signIn?: unknown } | null;
      const running = codexReloadConsentOf(answer);
      if (running !== null) {
        setReloadConsent(running);
        setBusy(false);
        return;
      }
      const snapshot = readProviderSettingsSnapshot(answer?.snapshot);
      if (snapshot === null) throw new Error('malformed import answer');
      setApiKey('');
      const name = typeof answer?.name === 'string' ? answer.name : (target?.name ?? view.preview.name);
      const signIn = answer?.signIn as { providerId?: unknown; method?: unknown } | undefined;
      if (typeof signIn?.providerId === 'string' && (signIn.method === 'browser' || signIn.method === 'device')) {
        setBusy(false);
        void authorize({ providerId: signIn.providerId, method: signIn.method, name, snapshot, view: null, failed: false });
        return;
      }
      props.onImported(snapshot, name, answer?.modelsPending === true ? 'modelsPending' : 'done');
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'NOT_FOUND') setView({ kind: 'gone' });
      else setFailure(t('settings.providers.import.confirmFailed'));
      setBusy(false);
    }
  };

  return (
    <div className="provider-import__backdrop">
      <section
        ref={dialog}
        className="provider-import"
        role="dialog"
        aria-modal="true"
        aria-label={t('settings.providers.import.title')}
        tabIndex={-1}
        onKeyDown={keepTabInside}
        {...{ [DISMISS_LAYER_ATTRIBUTE]: '' }}
      >
        <h3 className="provider-import__title">{t('settings.providers.import.title')}</h3>
        {authorizing !== null ? (
          <AuthorizationPending
            authorizing={authorizing}
            onRetry={() => {
              if (authorizing.view !== null) void calls.cancelSignIn({ flowId: authorizing.view.flowId }).catch(() => undefined);
              void authorize(authorizing);
            }}
            onCancel={close}
          />
        ) : view.kind === 'loading' ? null : view.kind === 'gone' ? (
          <>
            <p className="providers-form__failure" role="alert">
              {t('settings.providers.import.loadFailed')}
            </p>
            <div className="providers-form__actions">
              <button type="button" onClick={close}>
                {t('settings.providers.import.close')}
              </button>
            </div>
          </>
        ) : (
          <form className="providers-form" onSubmit={(event) => void submit(event)}>
            {view.preview.targets.length > 0 ? (
              <label className="providers-form__field">
                <span>{t('settings.providers.import.destination')}</span>
                <select
                  value={targetId}
                  disabled={busy}
                  onChange={(event) => {
                    setTargetId(event.target.value);
                    setKeyOnly(false);
                    setFailure(null);
                    setReloadConsent(null);
                  }}
                >
                  <option value="">{t('settings.providers.import.newConnection')}</option>
                  {view.preview.targets.map((each) => (
                    <option key={each.providerId} value={each.providerId}>
                      {each.name}
                    </option>
                  ))}
                </select>
              </label>
            ) : (
              <dl className="provider-import__facts">
                <dt>{t('settings.providers.import.destination')}</dt>
                <dd>{t('settings.providers.import.newConnection')}</dd>
              </dl>
            )}
            {target !== undefined && target.actions.includes('update') ? (
              <label className="provider-import__key-only">
                <input
                  type="checkbox"
                  checked={keyOnly}
                  disabled={busy}
                  onChange={(event) => {
                    setKeyOnly(event.target.checked);
                    setFailure(null);
                    setReloadConsent(null);
                  }}
                />
                <span>{t('settings.providers.import.keyOnly')}</span>
              </label>
            ) : target !== undefined ? (
              <p className="providers-form__note">{t('settings.providers.import.keyOnly')}</p>
            ) : null}
            {action === 'replace-key' ? null : (
              <dl className="provider-import__facts">
                <dt>{t('settings.providers.custom.fields.baseUrl')}</dt>
                <dd>{view.preview.baseUrl}</dd>
                <dt>{t('settings.providers.import.harnesses')}</dt>
                <dd>{runtimeNamesOf(t, view.preview.runtimes)}</dd>
              </dl>
            )}
            <p>{t(`settings.providers.import.action.${action}`, { name: target?.name ?? view.preview.name })}</p>
            {action === 'replace-key' ? (
              <p className="providers-form__note">{t('settings.providers.import.replaceWarning')}</p>
            ) : (
              <>
                <p className="providers-form__note">
                  {view.preview.models.length > 0
                    ? t('settings.providers.import.modelCount', { count: view.preview.models.length })
                    : t('settings.providers.import.fetchAfterConfirm')}
                </p>
                {oauth !== undefined ? (
                  <p className="providers-form__note">
                    {t('settings.providers.import.oauthHosts', { authorizeHost: oauth.authorizeHost, tokenHost: oauth.tokenHost })}
                  </p>
                ) : null}
                {view.preview.headerNames.length > 0 ? (
                  <p className="providers-form__note">
                    {t('settings.providers.import.headers', { names: view.preview.headerNames.join(', ') })}
                  </p>
                ) : null}
              </>
            )}
            {oauth !== undefined ? null : view.preview.keyIncluded ? (
              <p className="providers-form__note">{t('settings.providers.import.keyIncluded')}</p>
            ) : (
              <label className="providers-form__field">
                <span>{t('settings.providers.custom.fields.apiKey')}</span>
                <input
                  ref={first}
                  type="password"
                  value={apiKey}
                  autoComplete="off"
                  disabled={busy}
                  onChange={(event) => {
                    setApiKey(event.target.value);
                    setFailure(null);
                  }}
                />
              </label>
            )}
            <p className="providers-form__note">{t('settings.providers.import.confirmNote')}</p>
            {reloadConsent !== null ? (
              <p className="provider-import__warning" role="alert">
                {t('settings.providers.import.busyWarning', { count: reloadConsent })}
              </p>
            ) : null}
            {failure !== null ? (
              <p className="providers-form__failure" role="alert">
                {failure}
              </p>
            ) : null}
            <div className="providers-form__actions">
              <button type="button" disabled={busy} onClick={close}>
                {t('settings.providers.import.cancel')}
              </button>
              <button type="submit" className="providers-form__primary" disabled={busy}>
                {t(oauth !== undefined ? 'settings.providers.import.addAndAuthorize' : CONFIRM_TEXT_KEY[action])}
              </button>
            </div>
          </form>
        )}
      </section>
    </div>
  );
}

/** The added provider's sign-in: under way (the browser page, or the device code), or to be tried again. */
function AuthorizationPending(props: {
  readonly authorizing: Authorizing;
  readonly onRetry: () => void;
  readonly onCancel: () => void;
}) {
  const { t } = useTranslation();
  const { view, failed } = props.authorizing;
  return (
    <div className="providers-form">
      <p className="providers-form__note">{t('settings.providers.import.authorizationPendingNote')}</p>
      {failed ? (
        <p className="providers-form__failure" role="alert">
          {t('settings.providers.import.oauthFailed')}
        </p>
      ) : view?.method === 'browser' ? (
        <p className="provider-import__signin" role="status">
          <span>{t('settings.providers.import.browserAuthorizationInProgress')}</span>
          <a href={view.authorizeUrl} target="_blank" rel="noreferrer" data-testid="authorize-link">
            {t('settings.providers.genericOAuth.reopenLoginPage')}
          </a>
        </p>
      ) : view?.method === 'device' ? (
        <p className="provider-import__signin" role="status">
          <span>{t('settings.providers.wizard.deviceCodePrompt')}</span>
          <code className="provider-row__code" data-testid="device-code">
            {view.userCode}
          </code>
          <a href={view.verificationUri} target="_blank" rel="noreferrer">
            {t('settings.providers.wizard.openVerificationPage')}
          </a>
          <span>{t('settings.providers.wizard.deviceCodeWaiting')}</span>
        </p>
      ) : null}
      <div className="providers-form__actions">
        <button type="button" onClick={props.onCancel}>
          {t('settings.providers.import.cancel')}
        </button>
        <button type="button" className="providers-form__primary" onClick={props.onRetry}>
          {t('settings.providers.import.retryOAuth')}
        </button>
      </div>
    </div>
  );
}
