// One provider of the list: its handle (drag, or arrow keys), name, pill (from its endpoint's
// check) and address, why the check failed with a retry, and what a person does with it: edit
// the address or replace the key (a custom provider's name and models too), refresh its models,
// sign in, switch it off or on, remove. A custom provider's row names the runtimes it serves, and
// its edit form changes them.
import { useEffect, useRef, useState, type DragEvent, type FormEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentKind } from '../../../../shared/agent';
import {
  PROVIDER_NAME_MAX_LENGTH,
  listedWireProtocolOf,
  type ProviderSettingsEntry,
  type ProviderSettingsSnapshot,
  type UpdateProviderArgs,
} from '../../../../shared/ipc/provider-settings';
import { DISMISS_LAYER_ATTRIBUTE, useEscapePanel } from '../escape';
import {
  failedCheckText,
  failureText,
  fieldFailureText,
  hasBlankInside,
  isSafeBaseUrl,
  modelIdsOf,
} from './provider-errors';
import type { ProviderCheckView } from './use-provider-checks';
import { ProviderGroupSection, type ProviderGroupCall } from './provider-group-section';
import { ModelMark, ProviderMark } from '../../files-review-models/models/provider-mark';
import { modelManufacturer } from '../../files-review-models/models/model-manufacturer';
import { isMediaModel } from '../../../../shared/models/media-models';
import { arrangeModels, type ModelArrangement } from './model-arrangement';
import { CustomHeaderRows, emptyHeaderRow, headerEditsOf, headersEdited, savedHeaderRow, type HeaderRow } from './custom-headers';
import { isSafeRequestPath } from '../../../../shared/provider-request';
import { ModelAdvancedPanel, type ModelAdvancedCalls } from './model-advanced-panel';
import { signInFailureKey } from './sign-in-failure';
import { AccountConnectionButton, AccountSignOutConfirm, type AccountConnectionCalls } from './account-connection-actions';
import { OAuthSignOutConfirm } from './oauth-sign-out-confirm';
import { wayInKey } from './provider-way-in';
import { CustomRuntimeChoice, isCustomProtocol, runtimeNamesOf } from './custom-runtimes';
import { changedImageInput, ModelImageInputChoice } from './model-image-input';

/**
 * Each value is also the ending of the row's and the pill's CSS class and of the text key
 * settings.providers.pill, so renaming one means changing the styles and translations with it.
 */
export type PillState = 'connected' | 'connecting' | 'disconnected' | 'suspended' | 'unconfigured';

/**
 * The pill: disabled while switched off, not configured without a key or sign-in; otherwise what
 * the endpoint check found (connecting until it answers). A provider no check applies to (an
 * account signed in elsewhere) is connected by its sign-in, and not connected once that account
 * was signed out or its sign-in refused: it was added connected, so nothing is left to configure.
 */
export function pillOf(provider: ProviderSettingsEntry, check: ProviderCheckView | undefined): PillState {
  // The order of these tests decides the pill. Being switched off comes first: a disabled provider
  // that also lacks a key is suspended, not unconfigured, and an old failed check no longer shows.
  if (!provider.enabled) return 'suspended';
  // A missing credential is settled before the check is looked at, so a check result left from
  // earlier cannot show a provider without a key as connected.
  if (provider.credential === 'missing') return provider.account !== undefined ? 'disconnected' : 'unconfigured';
  // No check and a running one look the same here. On a retry after a failure the pill therefore
  // goes from disconnected to connecting, while the row still shows the earlier reason, which it
  // takes from check.previous.
  if (check === undefined || check.state === 'checking') return 'connecting';
  // Any state left at this point other than failed counts as connected, so a new check state would
  // show as connected until it gets a case of its own.
  return check.state === 'failed' ? 'disconnected' : 'connected';
}

/**
 * What the row asks of its parent. The methods that return nothing give the row no answer: it
 * shows their effect once new props arrive. It waits for update and signIn, because it needs their
 * result or their error.
 */
export interface ProviderRowCalls {
  update(args: UpdateProviderArgs): Promise<ProviderSettingsSnapshot>;
  /**
   * Takes the state wanted, not a toggle: the row passes the opposite of the provider's current
   * enabled value.
   */
  setEnabled(providerId: string, enabled: boolean): void;
  /** One model, or several at once. */
  setModelEnabled(providerId: string, modelId: string | readonly string[], enabled: boolean): void;
  /**
   * Called after the person has confirmed in the row's alert dialog; the row asks no further
   * question and waits for no answer.
   */
  remove(providerId: string): void;
  /**
   * Resolves once the sign-in has started, not once it has ended: the view holds what the person
   * needs to go on. A rejection becomes the row's failure line.
   */
  signIn(providerId: string, method: 'browser' | 'device'): Promise<SignInView>;
  /**
   * Takes the id of the sign-in under way, not the provider's id.
   */
  cancelSignIn(flowId: string): void;
  /**
   * Handed to the OAuth sign-out question, which reports through onDone whether the sign-out took
   * place.
   */
  signOut(providerId: string): Promise<void>;
  /**
   * Typed from AccountConnectionCalls, so that the whole calls object can be passed on to the
   * account button and the account sign-out question.
   */
  connectAccount: AccountConnectionCalls['connectAccount'];
  disconnectAccount: AccountConnectionCalls['disconnectAccount'];
}

/**
 * A started sign-in, told apart by method: the browser form carries one address to open, the
 * device form a code and the address of its verification page. The flowId is common to both, since
 * cancelling needs it whichever way was chosen. The import dialog builds the same two shapes from
 * an unchecked answer and shows them in its own panel.
 */
export type SignInView =
  | { readonly flowId: string; readonly method: 'browser'; readonly authorizeUrl: string }
  | {
      readonly flowId: string;
      readonly method: 'device';
      /**
       * Shown to the person as it stands, beside the link to verificationUri.
       */
      readonly userCode: string;
      readonly verificationUri: string;
    };

/**
 * The row keeps just what concerns its own display: which form or question is open, the open
 * panels, the model arrangement and the failure to start a sign-in. The provider, its check and
 * its sign-in come in as props, and changes go out through calls and the on… callbacks, so the row
 * does not alter its copy of the provider itself.
 */
export function ProviderRow(props: {
  readonly provider: ProviderSettingsEntry;
  /**
   * Counted from 1, as it is read out in the handle's label; onHandleKey takes one off to get an
   * index.
   */
  readonly position: number;
  readonly total: number;
  readonly calls: ProviderRowCalls;
  /**
   * Gets the snapshot a saved edit answered with; a cancelled edit does not call it.
   */
  readonly onUpdated: (answer: ProviderSettingsSnapshot) => void;
  /**
   * Here to is an index counted from 0, unlike position: the first row is position 1 and index 0.
   */
  readonly onMove: (providerId: string, to: number) => void;
  /**
   * A row knows just its own id, so the parent has to remember the id from onDragStart and pair it
   * with the one a later onDropOn names.
   */
  readonly dragging: {
    readonly onDragStart: (providerId: string) => void;
    readonly onDropOn: (providerId: string) => void;
  };
  /** The sign-in of this provider that is on its way, if any. */
  readonly signIn: SignInView | null;
  /** The error code of the provider's last sign-in when it ended in a failure, else null. */
  readonly signInFailure?: string | null;
  /** A sign-in of this provider was asked for and has not started yet. */
  readonly signInStarting?: boolean;
  /**
   * The parent holds the sign-in view: the row reports a started one here, or null when the person
   * cancels, and draws whatever comes back as signIn.
   */
  readonly onSignInChange: (view: SignInView | null) => void;
  /** The provider group command; without it the row offers no "Remote & Sharing" page. */
  readonly groupCommand?: ProviderGroupCall;
  /** The main process's word that the providers changed; the group page reads its members again. */
  readonly onProvidersChanged?: (listener: () => void) => () => void;
  /** The endpoint check of the provider, if one was asked. */
  readonly check?: ProviderCheckView;
  /**
   * Offered beside the discovery text; the button is disabled while a check runs.
   */
  readonly onRetryCheck: () => void;
  /** Adds the models the endpoint lists now; true while it runs. */
  readonly onRefreshModels: () => void;
  /**
   * Disables the refresh button and changes its spoken label while the models are being read, so a
   * second refresh cannot be started from this row.
   */
  readonly refreshing: boolean;
  /** The endpoint listed this provider's models earlier: the models shown are that list. */
  readonly listedBefore: boolean;
  /** The calls of a model's advanced panel; without them the chips offer no details. */
  readonly modelCalls?: ModelAdvancedCalls;
  /** Another row bears the same name: this one says how it is reached (an account, a key). */
  readonly nameShared?: boolean;
}) {
  const { t } = useTranslation();
  const { provider, calls } = props;
  // One value for the edit form and the three questions, so opening one closes another. The
  // sharing page and the model details have their own state and can stay open beside them.
  const [mode, setMode] = useState<'view' | 'edit' | 'confirm-remove' | 'confirm-sign-out' | 'confirm-oauth-sign-out'>('view');
  const removeButton = useRef<HTMLButtonElement | null>(null);
  const editButton = useRef<HTMLButtonElement | null>(null);
  const sharingButton = useRef<HTMLButtonElement | null>(null);
  // A declined removal gives the focus back to the button that asked (the question is gone).
  const keepProvider = (): void => {
    // The remove button is drawn in each mode, so its ref is set and it can take the focus before
    // the question has left the page.
    setMode('view');
    removeButton.current?.focus({ preventScroll: true });
  };
  // Set when a sign-in could not be started from this row. It is shown in place of
  // props.signInFailure, and stays until the next start clears it.
  const [failure, setFailure] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  const check = props.check;
  const pill = pillOf(provider, check);
  // Null when the name is not shared, or when wayInKey has nothing to tell. It adds the line under
  // the name, and the removal question uses it to say which of two equal names is meant.
  const wayIn = props.nameShared === true ? wayInKey(provider) : null;
  // Both parts are needed: without models on show there is no older list to call out of date, even
  // if the endpoint listed some before.
  const stale = props.listedBefore && provider.models.length > 0;
  // A retry of a failed check keeps its reason in view until the new answer comes.
  const failedCheck =
    check?.state === 'failed' ? check : check?.state === 'checking' && check.previous?.state === 'failed' ? check.previous : null;
  // Models the person typed are what a server with an empty list serves: nothing is missing then.
  const typedModels = provider.modelsEditable === true && provider.models.length > 0;
  // A failed check with a reason comes first. Otherwise a connected endpoint that listed 0 models
  // gets the empty text: with 3 models kept from an earlier list stale is true and the key is
  // discoveryFailedStale.empty, with none it is discoveryFailed.empty. Models the person typed
  // suppress that text, but not a failure. Null draws no discovery line.
  const discovery =
    failedCheck?.failure !== undefined
      ? failedCheckText(t, failedCheck, stale)
      : check?.state === 'connected' && check.listed === true && check.listedCount === 0 && !typedModels
        ? t(`settings.providers.detail.${stale ? 'discoveryFailedStale' : 'discoveryFailed'}.empty`)
        : null;
  // Signed in, the first model list not read yet: the account is connected, its models on their way.
  const discoveringAfterSignIn =
    provider.enabled &&
    provider.authMethod === 'oauth' &&
    provider.credential === 'signed-in' &&
    provider.models.length === 0 &&
    failedCheck === null &&
    discovery === null;
  // A list read earlier on this page stays refreshable after an answer that held none, so the
  // person can try again once the endpoint lists its models.
  const canRefresh = provider.enabled && check?.state === 'connected' && (check.listed === true || props.listedBefore);
  // A stored sign-in the endpoint refuses (revoked, or expired past renewal) is signed in again
  // from here: signing out first is not the way on.
  const signInRefused =
    provider.authMethod === 'oauth' &&
    provider.credential === 'signed-in' &&
    failedCheck?.failure === 'unauthorized';
  // Image and video models never reach the chat picker: their switches stand apart, saying so.
  const chatModels = provider.models.filter((id) => !isMediaModel({ id }));
  // The same test as for chatModels, turned round, so each model lands in exactly one of the two
  // groups and none is drawn twice or left out.
  const mediaModels = provider.models.filter((id) => isMediaModel({ id }));
  // Applies to the chat models alone, and is kept in the row's state, so a newly mounted row
  // starts by brand again.
  const [arrangement, setArrangement] = useState<ModelArrangement>('byBrand');
  // Null when no maker is recognised. Grouping, the mark's title and the advanced panel share this
  // one function, so a model bears the same maker's name in all three.
  const makerOf = (model: string): string | null =>
    modelManufacturer({ id: model }, (key) => t(`modelNames.manufacturers.${key}`))?.label ?? null;
  // The switched-off models the list shows (an older switch of a model no longer listed is not counted).
  const shownOff = provider.models.filter((model) => provider.disabledModels.includes(model));
  // The model whose advanced panel is open, or null. Holding one id means opening a second model's
  // details replaces the first.
  const [details, setDetails] = useState<string | null>(null);
  // The details buttons by model id, so that closing the panel can find the one that opened it.
  const detailsButtons = useRef(new Map<string, HTMLButtonElement>());
  // Closes the panel and gives the focus back to the details button of the model it showed. If
  // that button is gone by then, for instance because the model was switched off while its panel
  // was open, the map has no entry and the focus is left alone.
  const closeDetails = (): void => {
    const model = details;
    setDetails(null);
    if (model !== null) detailsButtons.current.get(model)?.focus({ preventScroll: true });
  };
  // Draws one model's switch, with a details button beside it where there is something to show. It
  // is a plain function used with map for both groups, so the element it returns must carry the
  // key itself.
  const modelChip = (model: string) => {
    // Also the value the click sends as enabled: a model that is off has off true, so the click
    // switches it on, and one that is on sends false.
    const off = provider.disabledModels.includes(model);
    // Built first because it is returned alone for some models and inside the pair for others.
    const chip = (
      <button
        key={model}
        type="button"
        className={off ? 'provider-model provider-model--off' : 'provider-model'}
        aria-pressed={!off}
        aria-label={`${t(off ? 'settings.providers.models.enableModel' : 'settings.providers.models.disableModel')}: ${model}`}
        title={t(
          off ? 'settings.providers.models.enableModel' : 'settings.providers.models.disableModel',
        )}
        onClick={() => calls.setModelEnabled(provider.id, model, off)}
      >
        <ModelMark
          modelId={model}
          providerHost={provider.baseUrl}
          size={11}
          title={makerOf(model) ?? undefined}
        />
        {model}
      </button>
    );
    // A switched-off model is offered to no runtime, so it has no route to show or limit.
    if (props.modelCalls === undefined || off || isMediaModel({ id: model })) return chip;
    // The pair is the list item now, so it needs the model's key too; the key on the chip inside
    // does not serve the outer list.
    return (
      <span key={model} className="provider-model-pair">
        {chip}
        <button
          type="button"
          className="provider-model__details"
          ref={(button) => {
            // React calls this with null when the button goes, and again around each render
            // because the function is new every time. Deleting on null keeps the map to the
            // buttons on the page, and the call that follows puts a remaining one back.
            if (button === null) detailsButtons.current.delete(model);
            else detailsButtons.current.set(model, button);
          }}
          aria-expanded={details === model}
          aria-label={t('settings.providers.models.advanced.openAria', { name: model })}
          onClick={() => setDetails((open) => (open === model ? null : model))}
        >
          {t('settings.providers.models.advanced.open')}
        </button>
      </span>
    );
  };
  const handleRef = useRef<HTMLButtonElement>(null);
  // A ref and not state: it is written just before the move and read after the next position
  // arrives, and changing it should not draw the row again by itself.
  const hadFocus = useRef(false);
  // After a move by the keyboard the row is drawn anew; the handle keeps the focus.
  useEffect(() => {
    // The effect also runs when the row first appears and when another row's move shifts this one;
    // the flag is false then, so the focus is not taken from where the person is.
    if (hadFocus.current) handleRef.current?.focus();
    // Used up at once, or a later change of position by dragging would pull the focus to this
    // handle.
    hadFocus.current = false;
  }, [props.position]);

  // The keyboard's way of reordering. It works out the new index and leaves the move to the
  // parent, whose new position prop then sets off the effect that restores the focus.
  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    // Other keys are left to the browser, so Tab still leaves the handle.
    if (step === 0) return;
    // Stops the arrow key from scrolling the page. It comes before the range test, so the page
    // stays still at the first and last row too.
    event.preventDefault();
    // Position 3 is index 2, so ArrowUp gives 3 - 1 - 1 = 1 and ArrowDown gives 3 - 1 + 1 = 3.
    const to = props.position - 1 + step;
    // Valid indexes run from 0 to total - 1. With 3 rows, ArrowDown on the last gives 3 and stops
    // here, before hadFocus is set: no position would change, and the flag would wait for some
    // later move.
    if (to < 0 || to >= props.total) return;
    // Has to be set before onMove, so that the effect finds it whenever the new position is drawn.
    hadFocus.current = true;
    props.onMove(provider.id, to);
  };

  // Starts a sign-in and hands its view to the parent. The buttons that call it disappear once
  // signIn or signInStarting comes back in the props. An error does not leave this function, which
  // is why the callers can ignore its promise.
  const startSignIn = async (method: 'browser' | 'device'): Promise<void> => {
    // Clears the last failure before the new attempt, so an old message does not stand beside a
    // sign-in that is starting.
    setFailure(null);
    try {
      // The parent is told after the answer has arrived; if the call rejects, onSignInChange is
      // not called and the catch shows the reason.
      props.onSignInChange(await calls.signIn(provider.id, method));
    } catch (error) {
      setFailure(
        failureText(t, error, 'settings.providers.genericOAuth.toast.loginFailed', { name: provider.name }),
      );
    }
  };

  // Its button is drawn while an OAuth provider is signed in, so the ref is null at other times
  // and is read with a question mark.
  const signOutButton = useRef<HTMLButtonElement | null>(null);

  return (
    <li
      className={`provider-row provider-row--${pill}`}
      data-provider-id={provider.id}
      onDragOver={(event: DragEvent) => event.preventDefault()}
      onDrop={(event: DragEvent) => {
        // Keeps the browser from handling the dropped data in its own way, such as opening it. The
        // drop reaches this row at all because onDragOver prevents its default too.
        event.preventDefault();
        // Reports the row dropped on; which row was dragged is not read from the event, the parent
        // knows it from onDragStart.
        props.dragging.onDropOn(provider.id);
      }}
    >
      <div className="provider-row__main">
        <button
          ref={handleRef}
          type="button"
          className="provider-row__handle"
          draggable
          aria-label={t('settings.providers.order.handle', {
            provider: provider.name,
            position: props.position,
            total: props.total,
          })}
          onDragStart={(event) => {
            // Marks the drag as a move, so the browser shows that cursor and not the one for a
            // copy.
            event.dataTransfer.effectAllowed = 'move';
            // Some browsers start a drag only when it carries data. The row's own drop handler
            // does not read this text.
            event.dataTransfer.setData('text/plain', provider.id);
            props.dragging.onDragStart(provider.id);
          }}
          onKeyDown={onHandleKey}
        >
          ⠿
        </button>
        <div className="provider-row__text">
          <span className="provider-row__name">
            <ProviderMark
              providerId={provider.id}
              displayName={provider.name}
              routes={[{ baseUrl: provider.baseUrl }]}
              margin={false}
            />
            {provider.name}
            {provider.kind === 'custom' ? (
              <span className="provider-row__tag">{t('settings.providers.custom.tag')}</span>
            ) : null}
          </span>
          {wayIn !== null ? (
            <span className="provider-row__meta provider-row__way-in" data-testid="provider-way-in">
              {t(wayIn)}
            </span>
          ) : null}
          <span className="provider-row__meta">{provider.baseUrl}</span>
          {provider.kind === 'custom' && provider.agents.length > 0 ? (
            <span className="provider-row__meta" data-testid="provider-runtimes">
              {`${t('settings.providers.custom.fields.protocols')}: ${runtimeNamesOf(t, provider.agents)}`}
            </span>
          ) : null}
          {arrangeModels(chatModels, arrangement, makerOf).map((group) => (
            <span
              key={group.maker ?? ''}
              className="provider-row__models"
              {...(group.maker !== null ? { role: 'group', 'aria-label': group.maker } : {})}
            >
              {group.maker !== null ? <span className="provider-row__maker">{group.maker}</span> : null}
              {group.models.map(modelChip)}
            </span>
          ))}
          {mediaModels.length > 0 ? (
            <span className="provider-row__models provider-row__models--media" data-testid="media-models">
              {mediaModels.map(modelChip)}
              <span className="provider-row__hint">{t('settings.providers.models.capabilityGroupHint')}</span>
            </span>
          ) : null}
          {provider.models.length > 1 ? (
            <span
              className="provider-row__model-options"
              role="group"
              aria-label={`${t('settings.providers.models.manage.menu')}: ${provider.name}`}
            >
              <span>{t('settings.providers.models.manage.selected', { count: provider.models.length - shownOff.length })}</span>
              <button
                type="button"
                disabled={shownOff.length === 0}
                onClick={() => calls.setModelEnabled(provider.id, shownOff, true)}
              >
                {t('settings.providers.models.manage.showAll')}
              </button>
              <button
                type="button"
                disabled={shownOff.length === provider.models.length}
                onClick={() => calls.setModelEnabled(provider.id, provider.models, false)}
              >
                {t('settings.providers.models.manage.hideAll')}
              </button>
              <span className="provider-row__options-gap" aria-hidden="true" />
              {(['byBrand', 'byName'] as const).map((way) => (
                <button key={way} type="button" aria-pressed={arrangement === way} onClick={() => setArrangement(way)}>
                  {t(`settings.providers.models.manage.${way}`)}
                </button>
              ))}
            </span>
          ) : null}
          {provider.models.length === 0 && provider.authMethod === 'oauth' && provider.credential === 'missing' ? (
            <span className="provider-row__key">{t('settings.providers.detail.emptyModels')}</span>
          ) : null}
          {discoveringAfterSignIn ? (
            <span className="provider-row__key" data-testid="provider-discovering">
              {t('settings.providers.detail.emptyModelsConnected')}
            </span>
          ) : null}
          {discovery !== null ? (
            <span className="provider-row__discovery" data-testid="provider-discovery">
              {discovery}
              {failedCheck !== null || check?.state === 'connected' ? (
                <button type="button" disabled={check?.state === 'checking'} onClick={props.onRetryCheck}>
                  {t(check?.state === 'checking' ? 'settings.providers.button.retrying' : 'settings.providers.button.retry')}
                </button>
              ) : null}
            </span>
          ) : null}
          {provider.credential === 'stored' ? (
            <span className="provider-row__key" data-testid="key-stored">
              {t('settings.providers.custom.fields.apiKeySaved')}
            </span>
          ) : null}
          {provider.account !== undefined && provider.credential === 'signed-in' ? (
            <span
              className="provider-row__key"
              data-testid="account-signed-in"
              title={t('settings.providers.detect.hintLoggedIn', { cli: provider.account === 'codex' ? 'Codex' : 'Claude Code' })}
            >
              {t('settings.providers.detect.hintLoggedIn', { cli: provider.account === 'codex' ? 'Codex' : 'Claude Code' })}
            </span>
          ) : null}
        </div>
        <span className={`provider-pill provider-pill--${pill}`} data-testid="provider-pill">
          {t(`settings.providers.pill.${pill}`)}
        </span>
        <div className="provider-row__actions">
          {/* A subscription account is connected from its tool's own sign-in on this computer. */}
          {provider.account !== undefined ? (
            <AccountConnectionButton
              provider={{ ...provider, account: provider.account }}
              calls={calls}
              onSignOut={() => setMode('confirm-sign-out')}
            />
          ) : null}
          {provider.authMethod === 'oauth' && provider.account === undefined && provider.credential === 'signed-in' ? (
            <button ref={signOutButton} type="button" onClick={() => setMode('confirm-oauth-sign-out')}>
              {t('settings.providers.button.logout')}
            </button>
          ) : null}
          {provider.authMethod === 'oauth' && provider.account === undefined && (provider.credential !== 'signed-in' || signInRefused) && props.signIn === null && props.signInStarting !== true ? (
            <>
              {/* Only the ways this provider signs in: Copilot's is a device code alone. */}
              {(provider.signInFlows ?? ['browser', 'device']).includes('browser') ? (
                <button type="button" onClick={() => void startSignIn('browser')}>
                  {t('settings.providers.button.authorize')}
                </button>
              ) : null}
              {(provider.signInFlows ?? ['browser', 'device']).includes('device') ? (
                <button type="button" onClick={() => void startSignIn('device')}>
                  {t('settings.providers.wizard.authorizeWithDeviceCode')}
                </button>
              ) : null}
            </>
          ) : null}
          {canRefresh ? (
            <button
              type="button"
              disabled={props.refreshing}
              aria-label={`${t(props.refreshing ? 'settings.providers.models.refreshingAria' : 'settings.providers.models.refreshAria')}: ${provider.name}`}
              title={t('settings.providers.models.refreshAria')}
              onClick={props.onRefreshModels}
            >
              ↻
            </button>
          ) : null}
          {props.groupCommand !== undefined ? (
            <button
              type="button"
              ref={sharingButton}
              aria-expanded={sharing}
              aria-label={`${t('providerShare.entry.label')}: ${provider.name}`}
              onClick={() => setSharing((open) => !open)}
            >
              {t('providerShare.entry.label')}
            </button>
          ) : null}
          <button
            type="button"
            ref={editButton}
            aria-label={`${t('settings.providers.custom.editAria')}: ${provider.name}`}
            onClick={() => setMode('edit')}
          >
            {t('settings.providers.custom.editAria')}
          </button>
          <button
            type="button"
            onClick={() => calls.setEnabled(provider.id, !provider.enabled)}
            aria-label={`${t(provider.enabled ? 'settings.providers.menu.disableProvider' : 'settings.providers.menu.enableProvider')}: ${provider.name}`}
          >
            {t(
              provider.enabled
                ? 'settings.providers.menu.disableProvider'
                : 'settings.providers.menu.enableProvider',
            )}
          </button>
          <button
            type="button"
            className="provider-row__remove"
            ref={removeButton}
            aria-label={`${t('settings.providers.custom.deleteAria')}: ${provider.name}`}
            onClick={() => setMode('confirm-remove')}
          >
            {t('settings.providers.custom.deleteAria')}
          </button>
        </div>
      </div>
      {details !== null && props.modelCalls !== undefined ? (
        <ModelAdvancedPanel
          key={details}
          providerId={provider.id}
          providerName={provider.name}
          modelId={details}
          makerLabel={makerOf(details)}
          calls={props.modelCalls}
          onClose={closeDetails}
        />
      ) : null}
      {sharing && props.groupCommand !== undefined ? (
        <ProviderGroupSection
          providerId={provider.id}
          providerName={provider.name}
          command={props.groupCommand}
          {...(props.onProvidersChanged !== undefined ? { onProvidersChanged: props.onProvidersChanged } : {})}
          onClose={() => {
            // The page is unmounted on closing, so its own state is lost and it begins afresh when
            // opened again.
            setSharing(false);
            // The button that opened the page stays in the row, so the focus can return to it and
            // is not lost with the page.
            sharingButton.current?.focus({ preventScroll: true });
          }}
        />
      ) : null}
      {!provider.enabled ? (
        <p className="provider-row__banner">{t('settings.providers.detail.suspendedBanner')}</p>
      ) : null}
      {props.signIn === null && props.signInStarting === true ? (
        <div className="provider-row__signin" role="status" data-testid="sign-in-starting">
          <span>{t('settings.providers.pill.connecting')}</span>
        </div>
      ) : null}
      {props.signIn !== null ? (
        <SignInPanel
          view={props.signIn}
          onCancel={() => {
            // The panel is drawn while signIn is set, so this is the id of the sign-in on show. It
            // is read before the next line has the parent clear it.
            calls.cancelSignIn(props.signIn?.flowId ?? '');
            // Does not wait for the cancellation to be answered: the panel goes at once and the
            // sign-in buttons can come back.
            props.onSignInChange(null);
          }}
        />
      ) : null}
      {failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {failure}
        </p>
      ) : props.signInFailure != null && props.signIn === null && props.signInStarting !== true ? (
        <p className="providers-form__failure" role="alert">
          {t(signInFailureKey(props.signInFailure), { name: provider.name })}
        </p>
      ) : null}
      {mode === 'edit' ? (
        <EditProviderForm
          provider={provider}
          calls={calls}
          onDone={(answer) => {
            // Both a save and a cancel end here, so the form closes and the focus returns in
            // either case.
            setMode('view');
            // The form is gone: the focus goes back to the button that opened it.
            editButton.current?.focus({ preventScroll: true });
            // Null means the edit was cancelled, so there is no new snapshot to pass on.
            if (answer !== null) props.onUpdated(answer);
          }}
        />
      ) : null}
      {mode === 'confirm-sign-out' && provider.account !== undefined ? (
        <AccountSignOutConfirm provider={{ ...provider, account: provider.account }} calls={calls} onDone={() => setMode('view')} />
      ) : null}
      {mode === 'confirm-oauth-sign-out' ? (
        <OAuthSignOutConfirm
          name={provider.name}
          signOut={() => calls.signOut(provider.id)}
          onDone={(signedOut) => {
            // Runs whichever way the question ended. The row does not change the credential
            // itself: the signed-out state shows when the provider prop says so.
            setMode('view');
            // Declined, the focus goes back to the button that asked; signed out, that button is gone.
            if (!signedOut) signOutButton.current?.focus({ preventScroll: true });
          }}
        />
      ) : null}
      {mode === 'confirm-remove' ? (
        <div
          className="provider-row__confirm"
          role="alertdialog"
          aria-label={t('settings.providers.custom.deleteConfirm.title')}
          {...{ [DISMISS_LAYER_ATTRIBUTE]: '' }}
          onKeyDown={(event) => {
            // The cancel button takes the focus as the question opens, so the key press starts
            // inside this element and bubbles up to it. Escape is a refusal, just as that button
            // is.
            if (event.key === 'Escape') {
              event.preventDefault();
              keepProvider();
            }
          }}
        >
          <strong>{t('settings.providers.custom.deleteConfirm.title')}</strong>
          <p>
            {t('settings.providers.custom.deleteConfirm.description', {
              // Of two providers bearing one name, the one going is named with its way in.
              name: wayIn !== null ? `${provider.name} (${t(wayIn)})` : provider.name,
            })}
          </p>
          <div className="providers-form__actions">
            <button type="button" autoFocus onClick={keepProvider}>
              {t('settings.providers.custom.deleteConfirm.cancel')}
            </button>
            <button
              type="button"
              className="providers-form__danger"
              onClick={() => {
                // Closes the question first, because remove returns nothing to wait for: the row
                // stays, in its normal view, until the parent's list no longer holds the provider.
                setMode('view');
                calls.remove(provider.id);
              }}
            >
              {t('settings.providers.custom.deleteConfirm.confirm')}
            </button>
          </div>
        </div>
      ) : null}
    </li>
  );
}

/**
 * Shows what the person needs to finish a sign-in, according to its method. It does not notice the
 * end of the sign-in itself: it goes when the parent's signIn becomes null. Both forms share the
 * cancel button.
 */
function SignInPanel(props: { readonly view: SignInView; readonly onCancel: () => void }) {
  const { t } = useTranslation();
  const { view } = props;
  return (
    <div className="provider-row__signin" role="status">
      {view.method === 'device' ? (
        <>
          <span>{t('settings.providers.wizard.deviceCodePrompt')}</span>
          <code className="provider-row__code" data-testid="device-code">
            {view.userCode}
          </code>
          <a href={view.verificationUri} target="_blank" rel="noreferrer">
            {t('settings.providers.wizard.openVerificationPage')}
          </a>
          <span>{t('settings.providers.wizard.deviceCodeWaiting')}</span>
        </>
      ) : (
        <>
          <span>{t('settings.providers.pill.connecting')}</span>
          <a href={view.authorizeUrl} target="_blank" rel="noreferrer" data-testid="authorize-link">
            {t('settings.providers.genericOAuth.reopenLoginPage')}
          </a>
        </>
      )}
      <button type="button" onClick={props.onCancel}>
        {t('settings.providers.button.cancel')}
      </button>
    </div>
  );
}

/**
 * The fields are filled from the provider when the form opens and are not overwritten if the
 * provider changes meanwhile. On saving, they are compared with the provider as it is then, and
 * what differs is sent. The row mounts the form anew for each edit, so a cancelled one leaves
 * nothing behind.
 */
function EditProviderForm(props: {
  readonly provider: ProviderSettingsEntry;
  /**
   * Narrowed to update: the form can save, but cannot remove the provider, switch it or sign it
   * in.
   */
  readonly calls: Pick<ProviderRowCalls, 'update'>;
  /**
   * Gets the saved snapshot, or null when the person cancels; a failed save does not call it, and
   * the form stays open.
   */
  readonly onDone: (answer: ProviderSettingsSnapshot | null) => void;
}) {
  const { t } = useTranslation();
  const { provider } = props;
  // Decides which fields exist: name, headers and request path are drawn, checked and sent for a
  // custom provider alone.
  const custom = provider.kind === 'custom';
  // A local server's models are typed where its own list is unavailable; a hosted one's are the catalog's.
  const editsModels = custom || provider.modelsEditable === true;
  const [name, setName] = useState(provider.name);
  // The list as one line of text. modelIdsOf turns it back into ids for the image switches and
  // again on saving, so both work from the same reading.
  const [models, setModels] = useState(provider.models.join(', '));
  // The models listed as taking pictures; the switches start from them.
  const listedImageInput = new Set(provider.imageInputModels ?? []);
  // Starts from the listed set and then holds the person's choices. listedImageInput is built
  // again on each render from the provider, and stays the basis that changedImageInput compares
  // with.
  const [imageInput, setImageInput] = useState<ReadonlySet<string>>(listedImageInput);
  const [baseUrl, setBaseUrl] = useState(provider.baseUrl);
  // Starts blank although a key may be stored, since the provider entry brings no key to show.
  // Left blank, it is not sent and the present key is kept.
  const [apiKey, setApiKey] = useState('');
  // A provider without a path shows an empty field. The comparison on saving uses the same
  // default, so an untouched field does not count as a change.
  const [requestPath, setRequestPath] = useState(provider.requestPath ?? '');
  // The runtimes are chosen among those the provider's protocol can serve (one serving only
  // Claude Code speaks that runtime's Anthropic protocol without naming it).
  const listedProtocol = listedWireProtocolOf(provider);
  // Null when the provider is not custom or its protocol offers no choice. The runtime switches
  // are then not drawn, an empty choice is not refused and no runtimes are sent.
  const protocol = custom && isCustomProtocol(listedProtocol) ? listedProtocol : null;
  const [runtimes, setRuntimes] = useState<readonly AgentKind[]>(provider.agents);
  // Only the names of the stored headers are known here; they make the starting rows and are what
  // headersEdited compares with.
  const storedHeaders = provider.headerNames ?? [];
  // The function form builds the rows once, when the form opens. With no stored headers there is
  // one empty row, so that there is a place to type.
  const [headerRows, setHeaderRows] = useState<readonly HeaderRow[]>(() =>
    storedHeaders.length > 0 ? storedHeaders.map(savedHeaderRow) : [emptyHeaderRow()],
  );
  // Locks the save button while an update runs, against sending it twice. It is released on
  // failure alone, because a success closes the form.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The form takes the focus as it opens: Tab goes on through its fields, Escape cancels it.
  const panel = useEscapePanel<HTMLFormElement>(() => props.onDone(null));
  // Accounts and OAuth providers have no key field, and their saves neither check nor send one.
  const takesKey = provider.authMethod === 'apiKey';
  // A custom provider whose headers carry the authentication gets the add form's key field,
  // optional; any other key is the one it is used with, replaced here.
  const keyOptional = custom && provider.credential === 'not-needed';
  // The same key names the field and its error message, so the message speaks of the field by the
  // title the person sees.
  const keyLabel = keyOptional ? 'settings.providers.custom.fields.apiKey' : 'settings.providers.builtinApiKey.replaceKey';
  // A stored key is looked at first. The credential holds one value, so stored and keyOptional,
  // which needs not-needed, cannot both apply.
  const keyPlaceholder =
    provider.credential === 'stored'
      ? 'settings.providers.custom.fields.apiKeyEditPlaceholder'
      : keyOptional
        ? 'settings.providers.custom.fields.apiKeyPlaceholder'
        : 'settings.providers.builtinApiKey.keyPlaceholder';
  const modelsLabel = custom ? 'settings.providers.custom.fields.models' : 'settings.providers.connection.manualModel';

  // Checks the fields one after another and stops at the first that fails, so one message shows
  // and nothing is sent. When all pass, a single update carries every change, and a refusal leaves
  // the form open with what was typed.
  const submit = async (event: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    // Trimmed once and then used for the check, the comparison and the update, so a space pasted
    // around an unchanged address does not count as an edit.
    const url = baseUrl.trim();
    const modelIds = modelIdsOf(models);
    if (custom && name.trim() === '') return setFailure(t('settings.providers.custom.errors.nameRequired'));
    // An empty choice is refused just where the switches are shown; elsewhere the person would
    // have no way to mend it.
    if (protocol !== null && runtimes.length === 0) return setFailure(t('settings.providers.custom.errors.runtimeRequired'));
    if (!isSafeBaseUrl(url)) return setFailure(t('settings.providers.custom.errors.baseUrlInvalid'));
    // The field cannot be used to empty the list: at least one id must remain wherever models are
    // typed.
    if (editsModels && modelIds.length === 0) return setFailure(t('settings.providers.custom.errors.modelRequired'));
    if (editsModels && modelIds.some(hasBlankInside))
      return setFailure(fieldFailureText(t, modelsLabel));
    if (takesKey && hasBlankInside(apiKey))
      return setFailure(fieldFailureText(t, keyLabel));
    const path = requestPath.trim();
    // An empty path passes without the check, since it is how a stored path is taken away: the
    // update then carries the empty text, because it differs from the stored one.
    if (custom && path !== '' && !isSafeRequestPath(path))
      return setFailure(t('settings.providers.custom.errors.requestPathInvalid'));
    // A provider that is not custom has no header rows on the page, so it gets an empty list and
    // cannot be stopped by the null test below.
    const headers = custom ? headerEditsOf(headerRows) : [];
    if (headers === null) return setFailure(fieldFailureText(t, 'settings.providers.custom.fields.headers'));
    // Compares ids and their order: a, b changed to b, a gives different joined text and is sent
    // as a change. Different spacing between the ids does not matter where modelIdsOf reads the
    // same ids from it.
    const modelsChanged = editsModels && modelIds.join('\n') !== provider.models.join('\n');
    // Null means there is nothing to send about image input. The switches are compared separately
    // from the ids, so turning one can be saved without touching the model list.
    const imageInputChanges = editsModels ? changedImageInput(modelIds, listedImageInput, imageInput) : null;
    // Order does not count here. With agents A and B, choosing B then A has the same length and no
    // newcomer, so nothing changed; A alone differs in length, and A with C has a newcomer.
    const runtimesChanged =
      protocol !== null && (runtimes.length !== provider.agents.length || runtimes.some((kind) => !provider.agents.includes(kind)));
    // Comes after all the checks: they return early, and the button would stay locked if it were
    // set before them.
    setBusy(true);
    setFailure(null);
    try {
      // A field left out means unchanged. If only the address was edited, the update holds
      // providerId and baseUrl and nothing else, so values that changed elsewhere in the meantime
      // are not sent back as they were. The key is sent only when one was typed.
      const answer = await props.calls.update({
        providerId: provider.id,
        ...(custom && name.trim() !== provider.name ? { name: name.trim() } : {}),
        ...(url !== provider.baseUrl ? { baseUrl: url } : {}),
        ...(modelsChanged ? { models: modelIds } : {}),
        ...(takesKey && apiKey.trim() !== '' ? { apiKey: apiKey.trim() } : {}),
        ...(custom && path !== (provider.requestPath ?? '') ? { requestPath: path } : {}),
        ...(custom && headersEdited(headers, storedHeaders) ? { headers } : {}),
        ...(runtimesChanged ? { runtimes } : {}),
        ...(imageInputChanges !== null ? { imageInput: imageInputChanges } : {}),
      });
      // Drops the typed key from the form's state as soon as it is saved; after a failure it
      // stays, so the person need not type it again.
      setApiKey('');
      // The row closes the form on this call, which is why busy is not reset on this path.
      props.onDone(answer);
    } catch (error) {
      setFailure(failureText(t, error, 'settings.providers.custom.toast.saveFailed'));
      // Unlocks the save button so the person can correct the fields and try again.
      setBusy(false);
    }
  };

  // The change handler on the form catches edits that bubble up from its fields, so typing in any
  // of them clears the last failure without each field doing so itself.
  return (
    <form
      {...panel}
      className="providers-form"
      aria-label={t('settings.providers.custom.dialog.editTitle')}
      onSubmit={(event) => void submit(event)}
      onChange={() => setFailure(null)}
    >
      <h4>{t('settings.providers.custom.dialog.editTitle')}</h4>
      {custom ? (
        <label className="providers-form__field">
          <span>{t('settings.providers.custom.fields.name')}</span>
          <input
            value={name}
            maxLength={PROVIDER_NAME_MAX_LENGTH}
            onChange={(event) => setName(event.target.value)}
            autoComplete="off"
          />
        </label>
      ) : null}
      <label className="providers-form__field">
        <span>{t('settings.providers.custom.fields.baseUrl')}</span>
        <input value={baseUrl} onChange={(event) => setBaseUrl(event.target.value)} autoComplete="off" />
      </label>
      {protocol !== null ? <CustomRuntimeChoice protocol={protocol} chosen={runtimes} onChange={setRuntimes} /> : null}
      {editsModels ? (
        <label className="providers-form__field">
          <span>{t(modelsLabel)}</span>
          <input
            value={models}
            placeholder={t('settings.providers.custom.fields.modelIdPlaceholder')}
            onChange={(event) => setModels(event.target.value)}
            autoComplete="off"
          />
        </label>
      ) : null}
      {editsModels ? (
        <ModelImageInputChoice
          modelIds={modelIdsOf(models).filter((id) => !hasBlankInside(id))}
          accepting={imageInput}
          onChange={setImageInput}
          idPrefix={`provider-${provider.id}`}
        />
      ) : null}
      {takesKey ? (
        <label className="providers-form__field">
          <span>{t(keyLabel)}</span>
          <input
            type="password"
            value={apiKey}
            placeholder={t(keyPlaceholder)}
            // The help below sits inside the label: the field's name is the label's title alone.
            aria-label={t(keyLabel)}
            {...(keyOptional ? { 'aria-describedby': `provider-api-key-help-${provider.id}` } : {})}
            onChange={(event) => setApiKey(event.target.value)}
            autoComplete="off"
          />
          {keyOptional ? (
            <small className="providers-form__note" id={`provider-api-key-help-${provider.id}`}>
              {t('settings.providers.custom.fields.apiKeyHelp')}
            </small>
          ) : null}
        </label>
      ) : null}
      {custom ? (
        <>
          <label className="providers-form__field">
            <span>{t('settings.providers.custom.fields.requestPath')}</span>
            <input
              value={requestPath}
              aria-describedby={`provider-request-path-help-${provider.id}`}
              onChange={(event) => setRequestPath(event.target.value)}
              autoComplete="off"
              spellCheck={false}
            />
            <small className="providers-form__note" id={`provider-request-path-help-${provider.id}`}>
              {t('settings.providers.custom.fields.requestPathHelp')}
            </small>
          </label>
          <CustomHeaderRows rows={headerRows} onChange={setHeaderRows} />
        </>
      ) : null}
      {failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="providers-form__actions">
        <button type="button" onClick={() => props.onDone(null)}>
          {t('settings.providers.custom.cancel')}
        </button>
        <button type="submit" className="providers-form__primary" disabled={busy}>
          {t('settings.providers.custom.save')}
        </button>
      </div>
    </form>
  );
}
