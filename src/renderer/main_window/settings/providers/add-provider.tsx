// Adding a provider: a built-in one chosen from the list, grouped and searchable, with the local
// model servers found answering on this computer first (connected with its key, and its address
// when the built-in address is a template or a local server's, then its models chosen), or a
// custom one described by hand (name, base URL, wire protocol, an exact request path, model ids
// picked from the endpoint's list or typed, request headers, and a key or its own OAuth sign-in).
// The key and the header values live only in this form's state until they are handed to the main
// process, and are cleared once the provider is added.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentKind } from '../../../../shared/agent';
import {
  CUSTOM_PROTOCOL_DEFAULT_RUNTIMES,
  CUSTOM_WIRE_PROTOCOLS,
  PROVIDER_NAME_MAX_LENGTH,
  type AccountProviderKind,
  type CustomHeader,
  type CustomWireProtocol,
  type DetectedLocalServer,
  type ModelImageInput,
  type ProbeEndpointArgs,
  type ProviderCatalogEntry,
  type ProviderSettingsSnapshot,
  type SignInFlow,
} from '../../../../shared/ipc/provider-settings';
import {
  checkFailureText,
  probeFailureText,
  failureText,
  fieldFailureText,
  hasBlankInside,
  isSafeBaseUrl,
  missingKeyText,
  modelIdsOf,
  templateMismatchText,
} from './provider-errors';
import { useEscapePanel } from '../escape';
import { ModelPicker } from './model-picker';
import { SignInProviderForm } from './sign-in-provider-form';
import { AccountProviderForm, accountSubtitleKey, accountTitleKey } from './account-provider-form';
import { CustomHeaderRows, emptyHeaderRow, headersOf, type HeaderRow } from './custom-headers';
import { isSafeRequestPath } from '../../../../shared/provider-request';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import { CustomRuntimeChoice, protocolHelpKey, runtimeNamesOf } from './custom-runtimes';
import { changedImageInput, ModelImageInputChoice } from './model-image-input';

const PROTOCOL_LABEL_KEY: Readonly<Record<CustomWireProtocol, string>> = {
  'anthropic-messages': 'settings.providers.custom.wireProtocol.piAnthropic',
  'openai-responses': 'settings.providers.custom.wireProtocol.piResponses',
  'openai-chat': 'settings.providers.custom.wireProtocol.piChat',
};

export interface AddProviderCalls {
  addBuiltin(args: {
    presetId: string;
    apiKey?: string;
    baseUrl?: string;
    models?: readonly string[];
    signIn?: true;
  }): Promise<ProviderSettingsSnapshot>;
  addCustom(args: Record<string, unknown>): Promise<ProviderSettingsSnapshot>;
  /** The model list of the endpoint the form describes, before anything is saved. */
  probe(args: ProbeEndpointArgs): Promise<unknown>;
  /** The local model servers answering on this computer now. */
  detectLocal(): Promise<unknown>;
  /** Whether the built-in provider answers at the typed address with the typed key, and its models. */
  probeBuiltin(args: { presetId: string; apiKey?: string; baseUrl?: string }): Promise<unknown>;
  /** Connects a runtime's subscription account, then adds its provider. */
  addAccount(account: AccountProviderKind): Promise<ProviderSettingsSnapshot>;
}

/** How a custom provider authenticates: its key, an OAuth sign-in, or nothing (a local or trusted proxy). */
type CustomAuthMode = 'apiKey' | 'oauth' | 'none';

type TestState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'testing' }
  | { readonly kind: 'ok' | 'failed'; readonly text: string };

type FetchState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'fetching' }
  | { readonly kind: 'picker'; readonly models: readonly string[] }
  | { readonly kind: 'failed'; readonly text: string }
  /** The endpoint answered, but lists no models: they are typed by hand. */
  | { readonly kind: 'unlisted'; readonly text: string };

const CUSTOM = 'custom';

/** The local servers the main process found answering; a malformed answer finds none. */
function readDetected(answer: unknown): readonly DetectedLocalServer[] {
  const servers = (answer as { servers?: unknown } | null)?.servers;
  if (!Array.isArray(servers)) return [];
  return servers.flatMap((server: unknown) => {
    const { presetId, baseUrl, models } = (server ?? {}) as Record<string, unknown>;
    if (typeof presetId !== 'string' || typeof baseUrl !== 'string' || !Array.isArray(models)) return [];
    return [{ presetId, baseUrl, models: models.filter((id): id is string => typeof id === 'string') }];
  });
}

/** The address without its scheme, as a person reads a local server's ("127.0.0.1:1234"). */
const hostOf = (url: string): string => url.replace(/^https?:\/\//, '').replace(/\/+$/, '');

interface PickOption {
  readonly key: string;
  readonly entry: ProviderCatalogEntry;
  readonly meta: string;
  /** The address the connect step starts from (a detected server's). */
  readonly baseUrl?: string;
}

export function AddProviderPanel(props: {
  readonly catalog: readonly ProviderCatalogEntry[];
  readonly calls: AddProviderCalls;
  /** `signIn`: the provider was added to be signed in to, in that way, now. */
  readonly onAdded: (
    answer: ProviderSettingsSnapshot,
    name: string,
    signIn?: { readonly providerId: string; readonly flow: SignInFlow },
  ) => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const { calls } = props;
  const [choice, setChoice] = useState<string | null>(null);
  /** The choice whose sign-in the person passed over for its key form. */
  const [keyFor, setKeyFor] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [detected, setDetected] = useState<readonly DetectedLocalServer[]>([]);
  // The panel takes the focus as it opens (its button is gone); Escape closes it, not Settings.
  const panel = useEscapePanel<HTMLDivElement>(props.onClose);

  // The servers already running here are offered first; until they answer, the rest is listed.
  useEffect(() => {
    let live = true;
    calls.detectLocal().then(
      (answer) => {
        if (live) setDetected(readDetected(answer));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [calls]);

  const nameOf = (entry: ProviderCatalogEntry): string =>
    entry.id === 'qe' ? t('settings.providers.qe.title') : entry.account !== undefined ? t(accountTitleKey(entry.account)) : entry.name;
  const metaOf = (entry: ProviderCatalogEntry): string =>
    entry.account !== undefined && entry.unavailableReason !== 'added'
      ? t(accountSubtitleKey(entry.account))
      : entry.unavailableReason === 'platform-sign-in'
      ? `${t('settings.providers.qeSignin.badge')} · ${t('settings.providers.qeSignin.cta')}`
      : entry.unavailableReason === 'added'
        ? t('settings.providers.pill.configured')
        : entry.signIn !== undefined
          ? t(entry.signIn.apiKey ? 'settings.providers.wizard.metaOAuthOrApi' : 'settings.providers.wizard.metaOAuth')
          : entry.keyless
            ? t('settings.providers.wizard.metaLocalConnect')
            : t('settings.providers.wizard.metaApiKey');
  const words = query.trim().toLowerCase();
  const matches = (option: PickOption): boolean => words === '' || nameOf(option.entry).toLowerCase().includes(words);
  const found = detected.flatMap((server): PickOption[] => {
    const entry = props.catalog.find((candidate) => candidate.id === server.presetId);
    if (entry === undefined || !entry.available) return [];
    const meta =
      server.models.length > 0 ? t('settings.providers.wizard.recommendReason.has-local-models') : t('settings.providers.wizard.metaNoAuth');
    return [{ key: `detected:${entry.id}`, entry, meta: `${meta} · ${hostOf(server.baseUrl)}`, baseUrl: server.baseUrl }];
  });
  const foundIds = new Set(found.map((option) => option.entry.id));
  const listed = (keep: (entry: ProviderCatalogEntry) => boolean): PickOption[] =>
    props.catalog
      .filter((entry) => keep(entry) && !foundIds.has(entry.id))
      .map((entry) => ({ key: entry.id, entry, meta: metaOf(entry) }));
  const allGroups = [
    { id: 'detected', label: t('settings.providers.wizard.groupDetectedLocal'), options: found },
    { id: 'local', label: t('settings.providers.wizard.groupLocal'), options: listed((entry) => entry.keyless) },
    {
      id: 'subscription',
      label: t('settings.providers.wizard.groupSubscription'),
      options: listed((entry) => !entry.keyless && (entry.signIn !== undefined || entry.account !== undefined)),
    },
    {
      id: 'apiKey',
      label: t('settings.providers.wizard.groupApiKey'),
      options: listed((entry) => !entry.keyless && entry.signIn === undefined && entry.account === undefined),
    },
  ];
  const groups = allGroups
    .map((group) => ({ ...group, options: group.options.filter(matches) }))
    .filter((group) => group.options.length > 0);
  // The choice outlives a search that hides it, and its entry's move to the servers found: its
  // form, and what was typed there, stay.
  const plain = props.catalog.find((entry) => entry.id === choice);
  const chosen =
    allGroups.flatMap((group) => group.options).find((option) => option.key === choice) ??
    (plain === undefined ? undefined : { key: plain.id, entry: plain, meta: metaOf(plain) });

  const optionClass = (key: string, available = true): string =>
    ['providers-add__option', choice === key ? 'providers-add__option--chosen' : '', available ? '' : 'providers-add__option--unavailable']
      .filter(Boolean)
      .join(' ');

  return (
    <div {...panel} className="providers-add" id="settings-providers-add-panel">
      <h3>{t('settings.providers.wizard.title')}</h3>
      <p className="providers-add__hint">{t('settings.providers.wizard.stepPick')}</p>
      <input
        type="search"
        className="providers-add__search"
        value={query}
        placeholder={t('settings.providers.wizard.searchPlaceholder')}
        aria-label={t('settings.providers.wizard.searchPlaceholder')}
        onChange={(event) => setQuery(event.target.value)}
      />
      <div className="providers-add__groups">
        {groups.map((group) => (
          <section key={group.id} className="providers-add__group" data-group={group.id}>
            <h4>{group.label}</h4>
            <ul className="providers-add__catalog" aria-label={group.label}>
              {group.options.map((option) => (
                <li key={option.key}>
                  <label className={optionClass(option.key, option.entry.available)}>
                    <input
                      type="radio"
                      name="provider-choice"
                      disabled={!option.entry.available}
                      checked={choice === option.key}
                      onChange={() => {
                        setChoice(option.key);
                        setKeyFor(null);
                      }}
                    />
                    <span className="providers-add__name">{nameOf(option.entry)}</span>
                    <span className="providers-add__meta">{option.meta}</span>
                  </label>
                </li>
              ))}
            </ul>
          </section>
        ))}
        {/* A source of one's own is always offered, whatever the search holds. */}
        <section className="providers-add__group" data-group="custom">
          <h4>{t('settings.providers.wizard.groupCustom')}</h4>
          <ul className="providers-add__catalog" aria-label={t('settings.providers.wizard.groupCustom')}>
            <li id="settings-providers-custom">
              <label className={optionClass(CUSTOM)}>
                <input type="radio" name="provider-choice" checked={choice === CUSTOM} onChange={() => setChoice(CUSTOM)} />
                <span className="providers-add__name">{t('settings.providers.wizard.customTitle')}</span>
                <span className="providers-add__meta">{t('settings.providers.wizard.customMeta')}</span>
              </label>
            </li>
          </ul>
        </section>
      </div>
      {choice === CUSTOM ? (
        <CustomProviderForm calls={props.calls} onAdded={props.onAdded} onCancel={props.onClose} />
      ) : chosen !== undefined && chosen.entry.available && chosen.entry.account !== undefined ? (
        <AccountProviderForm
          key={chosen.key}
          entry={{ ...chosen.entry, account: chosen.entry.account }}
          addAccount={(account) => props.calls.addAccount(account)}
          onAdded={(answer, name) => props.onAdded(answer, name)}
          onCancel={props.onClose}
        />
      ) : chosen !== undefined && chosen.entry.available && chosen.entry.signIn !== undefined && keyFor !== chosen.key ? (
        <SignInProviderForm
          key={chosen.key}
          entry={{ ...chosen.entry, signIn: chosen.entry.signIn }}
          addBuiltin={(args) => props.calls.addBuiltin(args)}
          onAdded={props.onAdded}
          onUseKey={() => setKeyFor(chosen.key)}
          onCancel={props.onClose}
        />
      ) : chosen !== undefined && chosen.entry.available ? (
        <BuiltinProviderForm
          key={chosen.key}
          entry={chosen.entry}
          {...(chosen.baseUrl !== undefined ? { baseUrl: chosen.baseUrl } : {})}
          calls={props.calls}
          onAdded={props.onAdded}
          onCancel={props.onClose}
        />
      ) : (
        <div className="providers-form__actions">
          <button type="button" onClick={props.onClose}>
            {t('settings.providers.wizard.cancel')}
          </button>
        </div>
      )}
    </div>
  );
}

/** The runtimes' names as the settings pages show them. */
export const AGENT_NAMES: Readonly<Record<string, string>> = { 'claude-code': 'Claude Code', codex: 'Codex', pi: 'Pi' };

/** Failures that a preset's own models would not mend: the key or the account is refused. */
const REFUSED: ReadonlySet<string> = new Set(['unauthorized', 'forbidden']);

interface ModelsStep {
  readonly options: readonly string[];
  readonly checked: ReadonlySet<string>;
  /** Why the list is the preset's own or empty (the fetch failed, nothing was listed). */
  readonly note: string | null;
  /** The list could not be fetched: the step offers to ask again. */
  readonly fetchFailed: boolean;
}

/**
 * A built-in provider in two steps: connect (its address when it takes one, its key unless it
 * needs none), which asks the endpoint for its models before anything is stored; then the models
 * to use, checked from what it listed (or the preset's own when the list could not be fetched),
 * with exact ids typed where none were found.
 */
function BuiltinProviderForm(props: {
  readonly entry: ProviderCatalogEntry;
  /** Where the server was found answering; else the entry's own address. */
  readonly baseUrl?: string;
  readonly calls: AddProviderCalls;
  readonly onAdded: (answer: ProviderSettingsSnapshot, name: string) => void;
  readonly onCancel: () => void;
}) {
  const { t } = useTranslation();
  const { entry } = props;
  const [apiKey, setApiKey] = useState('');
  const [baseUrl, setBaseUrl] = useState(props.baseUrl ?? entry.baseUrl ?? '');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [models, setModels] = useState<ModelsStep | null>(null);
  const [typed, setTyped] = useState('');
  const needsUrl = entry.baseUrlTemplate !== undefined || entry.baseUrl !== undefined;
  const agents = entry.agents.map((kind) => AGENT_NAMES[kind] ?? kind).join(' · ');
  // The preset's models less those it leaves off until the person turns them on.
  const recommended = entry.models.filter((id) => entry.offByDefault?.includes(id) !== true);

  const fields = () => ({
    presetId: entry.id,
    ...(apiKey.trim() !== '' ? { apiKey: apiKey.trim() } : {}),
    ...(needsUrl && baseUrl.trim() !== entry.baseUrl ? { baseUrl: baseUrl.trim() } : {}),
  });

  /** Verifies the connection and fetches the models; the models step shows what came back. */
  const connect = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    await probe(null);
  };

  /**
   * Asks the endpoint; `shown` is the models step a retry asks from, whose choices (ids typed,
   * boxes ticked) stay beside whatever the endpoint lists now.
   */
  const probe = async (shown: ModelsStep | null): Promise<void> => {
    if (needsUrl && !isSafeBaseUrl(baseUrl.trim()))
      return setFailure(t('settings.providers.custom.errors.baseUrlInvalid'));
    if (!entry.keyless && apiKey.trim() === '') return setFailure(missingKeyText(t));
    if (hasBlankInside(apiKey)) return setFailure(fieldFailureText(t, 'settings.providers.builtinApiKey.subtitle'));
    setBusy(true);
    setFailure(null);
    try {
      const answer = (await props.calls.probeBuiltin(fields())) as { ok?: unknown; models?: unknown; failure?: unknown } | null;
      const listed =
        answer?.ok === true && Array.isArray(answer.models)
          ? answer.models.filter((id): id is string => typeof id === 'string')
          : [];
      const failed = answer?.ok !== true ? (typeof answer?.failure === 'string' ? answer.failure : 'notFound') : null;
      if (failed !== null && (REFUSED.has(failed) || entry.models.length === 0)) {
        // Nothing to go on: the cause, and the connect step stays for the address or key.
        setFailure(checkFailureText(t, failed as Parameters<typeof checkFailureText>[1], false));
        return;
      }
      const options = [...new Set([...entry.models, ...(shown?.options ?? []), ...listed])];
      setModels({
        options,
        // The preset's recommended models when it has them, else everything the server lists.
        checked: new Set([...(shown?.checked ?? []), ...(recommended.length > 0 ? recommended : listed)]),
        fetchFailed: failed !== null,
        // Finishing with the preset's recommended models is offered only when it has some;
        // else the cause, over the preset's models to choose from.
        note:
          failed !== null
            ? recommended.length > 0
              ? t('settings.providers.wizard.fetchFailed')
              : checkFailureText(t, failed as Parameters<typeof checkFailureText>[1], false)
            : options.length === 0
              ? t('settings.providers.wizard.manualModelHint')
              : null,
      });
    } catch (error) {
      // The key was checked above: what the main process refuses of a templated address is that
      // it does not fit the template, whose placeholders would stay in the provider's routes.
      if (entry.baseUrlTemplate !== undefined && (error as { code?: unknown } | null)?.code === 'INVALID_PARAMS')
        setFailure(templateMismatchText(t, entry.baseUrlTemplate));
      else setFailure(failureText(t, error, 'settings.providers.wizard.createFailed'));
    } finally {
      setBusy(false);
    }
  };

  const finish = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (models === null) return;
    const chosen = models.options.filter((id) => models.checked.has(id));
    if (chosen.length === 0) return setFailure(t('settings.providers.wizard.noModelSelected'));
    setBusy(true);
    setFailure(null);
    try {
      const answer = await props.calls.addBuiltin({ ...fields(), models: chosen });
      setApiKey('');
      props.onAdded(answer, entry.name);
    } catch (error) {
      setFailure(failureText(t, error, 'settings.providers.wizard.createFailed'));
      setBusy(false);
    }
  };

  const addTyped = (): void => {
    const id = typed.trim();
    if (id === '' || models === null) return;
    if (hasBlankInside(id)) return setFailure(fieldFailureText(t, 'settings.providers.custom.fields.models'));
    setModels({
      ...models,
      options: models.options.includes(id) ? models.options : [...models.options, id],
      checked: new Set([...models.checked, id]),
    });
    setTyped('');
  };

  const toggle = (id: string, on: boolean): void => {
    if (models === null) return;
    const checked = new Set(models.checked);
    if (on) checked.add(id);
    else checked.delete(id);
    setModels({ ...models, checked });
  };

  return (
    <form
      className="providers-form"
      onSubmit={(event) => void (models === null ? connect(event) : finish(event))}
      onChange={() => setFailure(null)}
      aria-label={entry.name}
    >
      {/* Names the provider even while a search hides its entry above. */}
      <h4>{t('settings.providers.wizard.titleWith', { name: entry.name })}</h4>
      <p className="providers-add__hint">
        {t(models === null ? 'settings.providers.wizard.stepConnect' : 'settings.providers.wizard.stepModels')}
      </p>
      {models === null ? (
        <>
          {needsUrl ? (
            <label className="providers-form__field">
              <span>{t('settings.providers.custom.fields.baseUrl')}</span>
              <input
                value={baseUrl}
                placeholder={entry.baseUrlTemplate}
                onChange={(event) => setBaseUrl(event.target.value)}
                autoComplete="off"
              />
            </label>
          ) : null}
          {entry.keyless ? (
            <p className="providers-form__note">{t('settings.providers.wizard.noAuthNote')}</p>
          ) : (
            <label className="providers-form__field">
              <span>{t('settings.providers.builtinApiKey.subtitle')}</span>
              <input
                type="password"
                value={apiKey}
                placeholder={t('settings.providers.builtinApiKey.keyPlaceholder')}
                onChange={(event) => setApiKey(event.target.value)}
                autoComplete="off"
              />
            </label>
          )}
          {busy ? (
            <p className="providers-form__note" role="status">
              {t('settings.providers.wizard.fetching')}
            </p>
          ) : null}
        </>
      ) : (
        <>
          {models.note !== null ? (
            <p className="providers-form__note" role="status">
              {models.note}
            </p>
          ) : null}
          {models.fetchFailed ? (
            // The note says to retry: this asks the endpoint again, keeping what is chosen below.
            <button type="button" className="providers-form__retry" disabled={busy} onClick={() => void probe(models)}>
              {t(busy ? 'settings.providers.button.retrying' : 'settings.providers.button.retry')}
            </button>
          ) : null}
          {models.options.length > 0 ? (
            <fieldset className="providers-add__models">
              <legend>{t('settings.providers.wizard.modelsHint')}</legend>
              {models.options.map((id) => (
                <label key={id} className="providers-add__model">
                  <input type="checkbox" checked={models.checked.has(id)} onChange={(event) => toggle(id, event.target.checked)} />
                  <span>{id}</span>
                  {recommended.includes(id) ? (
                    <span className="providers-add__meta">{t('settings.providers.wizard.recommended')}</span>
                  ) : null}
                </label>
              ))}
            </fieldset>
          ) : null}
          <div className="providers-form__with-action">
            <label className="providers-form__field">
              <span>{t('settings.providers.wizard.manualModelLabel', { agent: agents })}</span>
              <input
                value={typed}
                placeholder={t('settings.providers.wizard.manualModelPlaceholder')}
                onChange={(event) => setTyped(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter') return;
                  event.preventDefault();
                  addTyped();
                }}
                autoComplete="off"
              />
            </label>
            <button type="button" onClick={addTyped}>
              {t('settings.providers.wizard.addManualModel')}
            </button>
          </div>
        </>
      )}
      {failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="providers-form__actions">
        <button type="button" onClick={props.onCancel}>
          {t('settings.providers.wizard.cancel')}
        </button>
        {models === null ? null : (
          <button
            type="button"
            onClick={() => {
              setModels(null);
              setFailure(null);
            }}
          >
            {t('settings.providers.wizard.back')}
          </button>
        )}
        <button type="submit" className="providers-form__primary" disabled={busy}>
          {t(models === null ? 'settings.providers.wizard.next' : 'settings.providers.wizard.finish')}
        </button>
      </div>
    </form>
  );
}

function CustomProviderForm(props: {
  readonly calls: AddProviderCalls;
  readonly onAdded: (answer: ProviderSettingsSnapshot, name: string) => void;
  readonly onCancel: () => void;
}) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [protocol, setProtocol] = useState<CustomWireProtocol>('anthropic-messages');
  const [runtimes, setRuntimes] = useState<readonly AgentKind[]>(CUSTOM_PROTOCOL_DEFAULT_RUNTIMES['anthropic-messages']);
  const protocolHelp = protocolHelpKey(protocol, runtimes);
  const [models, setModels] = useState('');
  const [imageInput, setImageInput] = useState<ReadonlySet<string>>(new Set());
  const [requestPath, setRequestPath] = useState('');
  const [headerRows, setHeaderRows] = useState<readonly HeaderRow[]>(() => [emptyHeaderRow()]);
  const [authMode, setAuthMode] = useState<CustomAuthMode>('apiKey');
  const [apiKey, setApiKey] = useState('');
  const [flow, setFlow] = useState<'authorization-code' | 'device-code'>('authorization-code');
  const [oauth, setOauth] = useState({
    authorizeUrl: '',
    deviceAuthorizationUrl: '',
    tokenUrl: '',
    clientId: '',
    scopes: '',
  });
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [fetched, setFetched] = useState<FetchState>({ kind: 'idle' });
  // The picker is gone once it is confirmed or cancelled: the focus goes back to the button that opened it.
  const fetchButton = useRef<HTMLButtonElement>(null);
  const closePicker = (): void => {
    setFetched({ kind: 'idle' });
    fetchButton.current?.focus({ preventScroll: true });
  };
  const [tested, setTested] = useState<TestState>({ kind: 'idle' });

  /**
   * What every request to the endpoint carries beside its key: the exact path and the headers;
   * a refusal's text when one of them is not one a request may carry.
   */
  const requestFields = ():
    | { readonly ok: true; readonly fields: { requestPath?: string; headers?: readonly CustomHeader[] } }
    | { readonly ok: false; readonly text: string } => {
    const path = requestPath.trim();
    if (path !== '' && !isSafeRequestPath(path)) return { ok: false, text: t('settings.providers.custom.errors.requestPathInvalid') };
    const headers = headersOf(headerRows);
    if (headers === null) return { ok: false, text: fieldFailureText(t, 'settings.providers.custom.fields.headers') };
    return {
      ok: true,
      fields: { ...(path !== '' ? { requestPath: path } : {}), ...(headers.length > 0 ? { headers } : {}) },
    };
  };
  const hasHeaders = (): boolean => (headersOf(headerRows)?.length ?? 0) > 0;
  /** The typed models switched on as taking pictures. */
  const imageInputField = (): { imageInput?: ModelImageInput } => {
    const stated = changedImageInput(modelIdsOf(models), new Set(), imageInput);
    return stated === null ? {} : { imageInput: stated };
  };

  /**
   * Clears what the last test, fetch or save said: a changed field makes it old news, and the next
   * action's answer stands alone beside its own button (a list on screen stays).
   */
  const clearNotices = (): void => {
    setFailure(null);
    setFetched((current) => (current.kind === 'failed' || current.kind === 'unlisted' ? { kind: 'idle' } : current));
    setTested((current) => (current.kind === 'testing' ? current : { kind: 'idle' }));
  };

  /** The endpoint answered with the typed address, protocol, key and model, and how fast. */
  const testConnection = async (): Promise<void> => {
    clearNotices();
    const url = baseUrl.trim();
    const typed = modelIdsOf(models);
    if (url === '' || typed[0] === undefined) return setTested({ kind: 'failed', text: t('settings.providers.custom.test.needFields') });
    if (!isSafeBaseUrl(url)) return setTested({ kind: 'failed', text: t('settings.providers.custom.errors.baseUrlInvalid') });
    const request = requestFields();
    if (!request.ok) return setTested({ kind: 'failed', text: request.text });
    if (hasBlankInside(apiKey) || hasBlankInside(typed[0]))
      return setTested({
        kind: 'failed',
        text: fieldFailureText(t, hasBlankInside(apiKey) ? 'settings.providers.custom.fields.apiKey' : 'settings.providers.custom.fields.models'),
      });
    setTested({ kind: 'testing' });
    try {
      const answer = (await props.calls.probe({
        baseUrl: url,
        wireProtocol: protocol,
        ...request.fields,
        // A list alone does not prove the model answers: the test asks it.
        model: typed[0],
        testModel: true,
        ...(authMode === 'apiKey' && apiKey.trim() !== '' ? { apiKey: apiKey.trim() } : {}),
      })) as { ok?: unknown; ms?: unknown; failure?: unknown; message?: unknown } | null;
      if (answer?.ok === true)
        return setTested({ kind: 'ok', text: t('settings.providers.custom.test.ok', { ms: typeof answer.ms === 'number' ? answer.ms : 0 }) });
      setTested({ kind: 'failed', text: probeFailureText(t, answer) });
    } catch (error) {
      setTested({ kind: 'failed', text: failureText(t, error, 'settings.providers.custom.fetch.failed') });
    }
  };

  /** Asks the endpoint for its models with the typed address, protocol and key. */
  const fetchModels = async (): Promise<void> => {
    clearNotices();
    const url = baseUrl.trim();
    if (url === '') return setFetched({ kind: 'failed', text: t('settings.providers.custom.fetch.needBaseUrl') });
    if (!isSafeBaseUrl(url)) return setFetched({ kind: 'failed', text: t('settings.providers.custom.errors.baseUrlInvalid') });
    if (hasBlankInside(apiKey))
      return setFetched({ kind: 'failed', text: fieldFailureText(t, 'settings.providers.custom.fields.apiKey') });
    const request = requestFields();
    if (!request.ok) return setFetched({ kind: 'failed', text: request.text });
    setFetched({ kind: 'fetching' });
    const typed = modelIdsOf(models);
    try {
      const answer = (await props.calls.probe({
        baseUrl: url,
        wireProtocol: protocol,
        ...request.fields,
        ...(authMode === 'apiKey' && apiKey.trim() !== '' ? { apiKey: apiKey.trim() } : {}),
        ...(typed[0] !== undefined && !hasBlankInside(typed[0]) ? { model: typed[0] } : {}),
      })) as { ok?: unknown; models?: unknown; failure?: unknown; message?: unknown } | null;
      if (answer?.ok === true && Array.isArray(answer.models)) {
        const listed = answer.models.filter((id): id is string => typeof id === 'string');
        setFetched(
          listed.length > 0
            ? { kind: 'picker', models: listed }
            : { kind: 'unlisted', text: t('settings.providers.wizard.manualModelHint') },
        );
        return;
      }
      setFetched({ kind: 'failed', text: probeFailureText(t, answer) });
    } catch (error) {
      setFetched({ kind: 'failed', text: failureText(t, error, 'settings.providers.custom.fetch.failed') });
    }
  };

  /** The text of the first field the page refuses, or null. */
  const check = (): string | null => {
    if (name.trim() === '') return t('settings.providers.custom.errors.nameRequired');
    // A runtime without its base URL is not configured yet; a typed one that is no address is wrong.
    if (runtimes.length === 0 || baseUrl.trim() === '') return t('settings.providers.custom.errors.runtimeRequired');
    if (!isSafeBaseUrl(baseUrl.trim())) return t('settings.providers.custom.errors.baseUrlInvalid');
    const modelIds = modelIdsOf(models);
    if (modelIds.length === 0 && authMode !== 'oauth') return t('settings.providers.custom.errors.modelRequired');
    if (modelIds.some(hasBlankInside)) return fieldFailureText(t, 'settings.providers.custom.fields.models');
    const request = requestFields();
    if (!request.ok) return request.text;
    // The key is optional when the headers carry the authentication.
    if (authMode === 'apiKey' && apiKey.trim() === '' && !hasHeaders()) return missingKeyText(t);
    if (authMode === 'apiKey' && hasBlankInside(apiKey)) return fieldFailureText(t, 'settings.providers.custom.fields.apiKey');
    if (authMode === 'oauth') {
      const endpoints = [
        oauth.tokenUrl,
        flow === 'authorization-code' ? oauth.authorizeUrl : oauth.deviceAuthorizationUrl,
      ];
      if (oauth.clientId.trim() === '' || endpoints.some((url) => !isSafeBaseUrl(url.trim())))
        return t('settings.providers.custom.errors.oauthInvalid');
    }
    return null;
  };

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    clearNotices();
    const problem = check();
    const request = requestFields();
    if (problem !== null || !request.ok) return setFailure(problem ?? (request.ok ? null : request.text));
    setBusy(true);
    setFailure(null);
    try {
      const answer = await props.calls.addCustom({
        name: name.trim(),
        baseUrl: baseUrl.trim(),
        wireProtocol: protocol,
        runtimes,
        models: modelIdsOf(models),
        ...imageInputField(),
        ...request.fields,
        ...(authMode === 'none'
          ? { authMethod: 'none' as const }
          : authMode === 'apiKey'
          ? { ...(apiKey.trim() !== '' ? { apiKey: apiKey.trim() } : {}) }
          : {
              oauth: {
                flow,
                tokenUrl: oauth.tokenUrl.trim(),
                clientId: oauth.clientId.trim(),
                scopes: oauth.scopes.trim(),
                ...(flow === 'authorization-code' ? { authorizeUrl: oauth.authorizeUrl.trim() } : {}),
                ...(oauth.deviceAuthorizationUrl.trim() !== ''
                  ? { deviceAuthorizationUrl: oauth.deviceAuthorizationUrl.trim() }
                  : {}),
              },
            }),
      });
      setApiKey('');
      setHeaderRows([emptyHeaderRow()]);
      props.onAdded(answer, name.trim());
    } catch (error) {
      setFailure(failureText(t, error, 'settings.providers.custom.toast.saveFailed'));
      setBusy(false);
    }
  };

  const oauthField = (field: keyof typeof oauth) => (
    <label className="providers-form__field" key={field}>
      <span>{t(`settings.providers.custom.authMode.fields.${field}`)}</span>
      <input
        value={oauth[field]}
        onChange={(event) => setOauth((current) => ({ ...current, [field]: event.target.value }))}
        autoComplete="off"
      />
    </label>
  );

  return (
    <form
      className="providers-form"
      onSubmit={(event) => void submit(event)}
      onChange={clearNotices}
      aria-label={t('settings.providers.custom.dialog.createTitle')}
    >
      <h4>{t('settings.providers.custom.dialog.createTitle')}</h4>
      <p className="providers-form__note">{t('settings.providers.custom.dialog.desc')}</p>
      <label className="providers-form__field">
        <span>{t('settings.providers.custom.fields.name')}</span>
        <input
          value={name}
          maxLength={PROVIDER_NAME_MAX_LENGTH}
          placeholder={t('settings.providers.custom.fields.namePlaceholder')}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label className="providers-form__field">
        <span>{t('settings.providers.custom.fields.baseUrl')}</span>
        <input
          value={baseUrl}
          placeholder={t('settings.providers.custom.fields.baseUrlPlaceholder')}
          onChange={(event) => setBaseUrl(event.target.value)}
          autoComplete="off"
        />
      </label>
      <label className="providers-form__field">
        <span>{t('settings.providers.custom.fields.wireProtocol')}</span>
        <select
          value={protocol}
          aria-label={t('settings.providers.custom.fields.wireProtocol')}
          {...(protocolHelp !== null ? { 'aria-describedby': 'custom-provider-protocol-help' } : {})}
          onChange={(event) => {
            const chosen = event.target.value as CustomWireProtocol;
            setProtocol(chosen);
            setRuntimes(CUSTOM_PROTOCOL_DEFAULT_RUNTIMES[chosen]);
          }}
        >
          {CUSTOM_WIRE_PROTOCOLS.map((value) => (
            <option key={value} value={value}>
              {t(PROTOCOL_LABEL_KEY[value])}
            </option>
          ))}
        </select>
        {protocolHelp !== null ? (
          <small className="providers-form__note" id="custom-provider-protocol-help">
            {t(protocolHelp)}
          </small>
        ) : null}
      </label>
      <CustomRuntimeChoice protocol={protocol} chosen={runtimes} onChange={setRuntimes} />
      <label className="providers-form__field">
        <span>{t('settings.providers.custom.fields.requestPath')}</span>
        <input
          value={requestPath}
          aria-label={t('settings.providers.custom.fields.requestPath')}
          aria-describedby="custom-provider-request-path-help"
          onChange={(event) => setRequestPath(event.target.value)}
          autoComplete="off"
          spellCheck={false}
        />
        <small className="providers-form__note" id="custom-provider-request-path-help">
          {t('settings.providers.custom.fields.requestPathHelp')}
        </small>
      </label>
      <div className="providers-form__with-action">
        <label className="providers-form__field">
          <span>{t('settings.providers.custom.fields.models')}</span>
          <input
            value={models}
            placeholder={t('settings.providers.custom.fields.modelIdPlaceholder')}
            onChange={(event) => setModels(event.target.value)}
          />
        </label>
        {/* An endpoint signed in to with OAuth is asked for its models after the sign-in. */}
        {authMode !== 'oauth' ? (
          <button type="button" ref={fetchButton} disabled={fetched.kind === 'fetching'} onClick={() => void fetchModels()}>
            {t(fetched.kind === 'fetching' ? 'settings.providers.custom.fetch.fetching' : 'settings.providers.custom.fetch.button')}
          </button>
        ) : null}
      </div>
      {authMode === 'oauth' ? (
        <p className="providers-form__note">{t('settings.providers.custom.authMode.modelsAutoNote')}</p>
      ) : null}
      {fetched.kind === 'fetching' ? (
        <p className="providers-form__note" role="status">
          {t('settings.providers.wizard.fetching')}
        </p>
      ) : null}
      {fetched.kind === 'failed' ? (
        <p className="providers-form__failure" role="alert">
          {fetched.text}
        </p>
      ) : null}
      {fetched.kind === 'unlisted' ? (
        <p className="providers-form__note" role="status">
          {fetched.text}
        </p>
      ) : null}
      {fetched.kind === 'picker' ? (
        <ModelPicker
          title={t('settings.providers.custom.fetch.pickerTitle', { runtime: runtimeNamesOf(t, runtimes) })}
          models={fetched.models}
          initial={modelIdsOf(models)}
          onConfirm={(chosen) => {
            const typed = modelIdsOf(models);
            setModels([...typed, ...chosen.filter((id) => !typed.includes(id))].join(', '));
            closePicker();
          }}
          onCancel={closePicker}
        />
      ) : null}
      <ModelImageInputChoice
        modelIds={modelIdsOf(models).filter((id) => !hasBlankInside(id))}
        accepting={imageInput}
        onChange={setImageInput}
        idPrefix="custom-provider"
      />
      <label className="providers-form__field">
        <span>{t('settings.providers.custom.authMode.label')}</span>
        <select value={authMode} onChange={(event) => setAuthMode(event.target.value as CustomAuthMode)}>
          <option value="apiKey">{t('settings.providers.custom.authMode.apiKey')}</option>
          <option value="oauth">{t('settings.providers.custom.authMode.oauth')}</option>
          <option value="none">{t('settings.providers.custom.authMode.none')}</option>
        </select>
      </label>
      {authMode === 'none' ? (
        <p className="providers-form__note">
          {t('settings.providers.custom.authMode.noneHelp', { appName: BRAND_IDENTITY.displayName })}
        </p>
      ) : authMode === 'apiKey' ? (
        <label className="providers-form__field">
          <span>{t('settings.providers.custom.fields.apiKey')}</span>
          <input
            type="password"
            value={apiKey}
            placeholder={t('settings.providers.custom.fields.apiKeyPlaceholder')}
            // The help below sits inside the label: the field's name is the label's title alone.
            aria-label={t('settings.providers.custom.fields.apiKey')}
            aria-describedby="custom-provider-api-key-help"
            onChange={(event) => setApiKey(event.target.value)}
            autoComplete="off"
          />
          <small className="providers-form__note" id="custom-provider-api-key-help">
            {t('settings.providers.custom.fields.apiKeyHelp')}
          </small>
        </label>
      ) : (
        <fieldset className="providers-form__oauth">
          <p className="providers-form__note">{t('settings.providers.custom.authMode.oauthHelp')}</p>
          <label className="providers-form__field">
            <span>{t('settings.providers.custom.authMode.flowLabel')}</span>
            <select value={flow} onChange={(event) => setFlow(event.target.value as typeof flow)}>
              <option value="authorization-code">
                {t('settings.providers.custom.authMode.flow.authorization-code')}
              </option>
              <option value="device-code">{t('settings.providers.custom.authMode.flow.device-code')}</option>
            </select>
          </label>
          {flow === 'authorization-code' ? oauthField('authorizeUrl') : null}
          {oauthField('deviceAuthorizationUrl')}
          {oauthField('tokenUrl')}
          {oauthField('clientId')}
          {oauthField('scopes')}
        </fieldset>
      )}
      <CustomHeaderRows rows={headerRows} onChange={setHeaderRows} />
      {authMode !== 'oauth' ? (
        <div className="providers-form__test">
          <button type="button" disabled={tested.kind === 'testing'} onClick={() => void testConnection()}>
            {t(tested.kind === 'testing' ? 'settings.providers.custom.test.testing' : 'settings.providers.custom.test.button')}
          </button>
          {tested.kind === 'ok' ? (
            <span className="providers-form__test-ok" role="status">
              {tested.text}
            </span>
          ) : null}
          {tested.kind === 'failed' ? (
            <span className="providers-form__failure" role="alert">
              {tested.text}
            </span>
          ) : null}
        </div>
      ) : null}
      <FormFooter
        failure={failure}
        busy={busy}
        onCancel={props.onCancel}
        cancel={t('settings.providers.custom.cancel')}
        submit={t('settings.providers.custom.save')}
      />
    </form>
  );
}

/** A form's failure line, if any, and its cancel and submit buttons. */
function FormFooter(props: {
  readonly failure: string | null;
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly cancel: string;
  readonly submit: string;
}) {
  return (
    <>
      {props.failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {props.failure}
        </p>
      ) : null}
      <div className="providers-form__actions">
        <button type="button" onClick={props.onCancel}>
          {props.cancel}
        </button>
        <button type="submit" className="providers-form__primary" disabled={props.busy}>
          {props.submit}
        </button>
      </div>
    </>
  );
}
