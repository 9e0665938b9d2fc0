// The task's model, reasoning effort and permission mode in the pane's header, changed while the
// task lives: the main process applies a change at once when the task is idle and from the end
// of its turn when one runs (the model trigger then names what runs now and, under it, what the
// next message gets; a switch to another provider says it waits for the turn, and that it is in
// effect once the turn ended). A refusal says why under the controls.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentKind } from '../../../../shared/agent';
import { engineLabelKey } from './engine-names';
import type { SessionRuntimeDetails } from '../../../../shared/ipc/maker';
import { imageInputForRoute } from '../../../../shared/models/model-selection';
import { refusalText } from './plan-mode-toggle';
import { modelSwitchGuard, smallerWindowQuestion } from './model-switch-guard';
import { permissionModeDescriptionKey, permissionModeLabelKey, permissionModeOptions } from './permission-mode-options';
import { FULL_ACCESS_MODE, fullAccessQuestion } from './full-access-question';
import {
  checkModelWindowSwitchResult,
  decidePendingModelSwitch,
  modelSelectionDisplayState,
  modelTriggerLabel,
  type SelectionProfile,
} from '../../files-review-models/models/model-selection-state';
import { ModelSelectorMenu, ModelSelectorPopover } from '../../files-review-models/models/model-selector-menu';
import { groupPlacementText, useModelSelectorWiring } from '../../files-review-models/models/model-selector-host';
import { HiddenModelsNotice } from '../../files-review-models/models/model-visibility-controls';
import { CatalogRecoveryNotice } from '../../files-review-models/models/catalog-recovery-notice';
import { applySelectorPick } from '../../files-review-models/models/selector-actions';
import { taskSourceDisconnected } from '../../files-review-models/models/task-source';
import { effortChoice } from '../../files-review-models/models/effort-choice';
import { READINESS_DIALOGS, runtimeComponentMissing } from '../../files-review-models/models/agent-readiness';
import { useConfirmDialog } from '../composer/confirm-dialog';
import type { SessionProviderGroup } from '../composer/side-services/provider-group-lookup';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import { useAppShortcutKeydown } from '../../shell/foundation';

export interface RuntimeControlCalls {
  getSessionRuntime(args: { sessionId: string }): Promise<unknown>;
  setModel(args: { sessionId: string; model: string; providerId?: string; confirmedContextWindow?: number }): Promise<unknown>;
  setEffort(args: { sessionId: string; effort: string | null }): Promise<unknown>;
  setPermissionMode(args: { sessionId: string; mode: string }): Promise<unknown>;
  switchAgent(args: {
    sessionId: string;
    agentKind: AgentKind;
    model?: string;
    providerId?: string;
    effort?: string | null;
    fastMode?: boolean;
  }): Promise<unknown>;
  /** The runtime's status (`{binaryReady}`): a task is not moved to an engine that cannot start. */
  readonly agent?: { getStatus(kind: AgentKind): Promise<unknown> };
}

const isDetails = (value: unknown): value is SessionRuntimeDetails =>
  typeof value === 'object' && value !== null && Array.isArray((value as { models?: unknown }).models);


export function RuntimeControls(props: {
  readonly calls: RuntimeControlCalls;
  readonly sessionId: string;
  /** Read again when the task's turn starts or ends. */
  readonly running: boolean;
  /** The client id of the input whose turn runs or is being dispatched, or null. */
  readonly activeInput?: string | null;
  /** The task's engine as the task list knows it: read again when another window moves it. */
  readonly agentKind?: string;
  /** The task's fast mode and its switch (the header's fast toggle). */
  readonly fastMode?: boolean;
  readonly setFastMode?: (on: boolean) => Promise<void>;
  /** Opens a route of the window (the providers settings). */
  readonly openRoute?: (route: string) => void;
  /** Told whether the task's source is disconnected, whenever that changes. */
  readonly onSourceGone?: (gone: boolean) => void;
  /**
   * Told whether the task's model takes pictures (the catalog's or the person's settings),
   * whenever that changes; null while the task's route or the provider list is still loading.
   */
  readonly onImageInput?: (takes: boolean | null) => void;
  /** The provider group member the task runs on, when a group placed it. */
  readonly providerGroupOf?: (sessionId: string) => Promise<SessionProviderGroup | null>;
  /**
   * Subscribes to changes of the task's route made elsewhere (another window, a change that waits
   * for the running turn); answers the unsubscribe.
   */
  readonly onRouteChanged?: (listener: () => void) => () => void;
}) {
  const { t, i18n } = useTranslation();
  const language = i18n.resolvedLanguage ?? i18n.language;
  const { calls, sessionId } = props;
  const [details, setDetails] = useState<SessionRuntimeDetails | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  // What the next message gets while a change waits for the running turn: the task's whole route
  // once stored (a model and an effort picked one after the other), or the engine it moves to;
  // with what ran when the change was asked.
  const [next, setNext] = useState<{ readonly current: string; readonly engine: string | null } | null>(null);
  const [busy, setBusy] = useState(false);
  const [optimistic, setOptimistic] = useState<{ model: string; providerId: string | null } | null>(null);
  // The engine picked in the header while the person picks the model it runs (the menu is open).
  const [switchTo, setSwitchTo] = useState<AgentKind | null>(null);
  const confirmation = useConfirmDialog();
  const selector = useModelSelectorWiring();
  // The group member that runs the task, read again when a turn starts or ends (a failed turn
  // may move the task to another member).
  const [placement, setPlacement] = useState<SessionProviderGroup | null>(null);
  const { providerGroupOf } = props;
  useEffect(() => {
    let live = true;
    void providerGroupOf?.(sessionId).then((group) => {
      if (live) setPlacement(group);
    });
    return () => {
      live = false;
    };
  }, [providerGroupOf, sessionId, props.running]);
  const placedOn = placement !== null && placement.deviceId === null && placement.memberKey !== null ? selector?.groupMember(placement.providerId, placement.memberKey) ?? null : null;
  const runsOn =
    placement !== null && placedOn !== null
      ? { providerId: placement.providerId, text: groupPlacementText(placedOn, (key, values) => t(key, values ?? {})) }
      : undefined;
  // The context guard's warning after a switch to a window the conversation nearly fills.
  const [contextWarning, setContextWarning] = useState<string | null>(null);
  // A switch to another provider while a turn ran: waiting for the turn's end, then in effect.
  const [providerSwitch, setProviderSwitch] = useState<'deferred' | 'applied' | null>(null);
  // Every change moves the sequence: an answer that arrives after a newer change is stale.
  const writeSeq = useRef(0);
  // Whether the last change the main process took waits for the running turn's end.
  const lastDeferred = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    try {
      const answer = await calls.getSessionRuntime({ sessionId });
      if (isDetails(answer)) setDetails(answer);
    } catch {
      // Without the task's runtime details (a task just deleted) there is nothing to change.
      setDetails(null);
    }
  }, [calls, sessionId]);

  useEffect(() => {
    void reload();
  }, [reload, props.running, props.agentKind]);
  // Another window's pick lands in the main process during a turn too, when the running flag
  // does not move: without this the trigger would keep naming the old model for the next message.
  const { onRouteChanged } = props;
  useEffect(() => onRouteChanged?.(() => void reload()), [onRouteChanged, reload]);
  // The engines whose runtime component is missing here (Claude Code ships with the app), asked
  // once so that the engine choice can say so at once; an unanswered status stops nothing.
  const [componentMissing, setComponentMissing] = useState<ReadonlySet<AgentKind> | null>(null);
  // A choice made before the answer waits for it.
  const componentStatus = useRef<Promise<ReadonlySet<AgentKind>>>(Promise.resolve(new Set()));
  useEffect(() => {
    const agent = calls.agent;
    if (agent === undefined) {
      setComponentMissing(new Set());
      return;
    }
    let live = true;
    const asked = (['codex', 'pi'] as const).map((kind) =>
      agent.getStatus(kind).then(
        (status): AgentKind[] => (runtimeComponentMissing(status) ? [kind] : []),
        (): AgentKind[] => [],
      ),
    );
    const found = Promise.all(asked).then((kinds): ReadonlySet<AgentKind> => new Set(kinds.flat()));
    componentStatus.current = found;
    void found.then((missing) => {
      if (live) setComponentMissing(missing);
    });
    return () => {
      live = false;
    };
  }, [calls]);
  useEffect(() => {
    if (!props.running) setNext(null);
    // The turn's end applies the waiting switch.
    if (!props.running) setProviderSwitch((shown) => (shown === 'deferred' ? 'applied' : shown));
  }, [props.running]);
  // The next input taken ends the notice that the switch is in effect. The running flag alone
  // would not tell: it can come back for a moment while the ended turn's last events settle.
  const activeInput = props.activeInput ?? null;
  useEffect(() => {
    if (activeInput !== null) setProviderSwitch((shown) => (shown === 'applied' ? null : shown));
  }, [activeInput]);
  const root = useRef<HTMLSpanElement | null>(null);
  const cycleMode = useRef<(() => void) | null>(null);
  // The key cycles the mode while this task's message box holds the focus; elsewhere (a prompt's
  // answers, the composer's buttons) it moves the focus back as usual: a mode change there would
  // cancel the very requests the person is answering.
  useAppShortcutKeydown('cycle-permission-mode', () => {
    const pane = root.current?.closest('.task-pane');
    const focused = document.activeElement;
    if (pane == null || focused === null || focused.closest('.composer-editor__field') === null || !pane.contains(focused)) return false;
    if (cycleMode.current === null) return false;
    cycleMode.current();
    return true;
  });

  // The task's provider was removed, lost its route for the engine or its key: its turns would be
  // refused, so the pane says so before a message is sent, and where to go next; the composer is
  // told so that it holds the message instead of sending it.
  const sourceGone =
    details !== null &&
    selector !== null &&
    taskSourceDisconnected(selector, { providerId: details.providerId, agentKind: details.agentKind });
  const onSourceGone = props.onSourceGone;
  useEffect(() => {
    onSourceGone?.(sourceGone);
  }, [onSourceGone, sourceGone]);
  const takesImages =
    details === null || selector === null || selector.loading
      ? null
      : imageInputForRoute(selector.providers, details.agentKind, details.providerId, details.model ?? '') === true;
  const onImageInput = props.onImageInput;
  useEffect(() => {
    onImageInput?.(takesImages);
  }, [onImageInput, takesImages]);

  if (details === null) {
    cycleMode.current = null;
    return null;
  }

  /** One change of the task; true when the main process took it (now or from the turn's end). */
  const change = async (work: () => Promise<unknown>, engine?: string): Promise<boolean> => {
    setRefusal(null);
    setBusy(true);
    const seq = ++writeSeq.current;
    try {
      const answer = (await work()) as { status?: unknown } | null;
      if (answer?.status === 'confirmation-required') return false;
      const decision = decidePendingModelSwitch(
        { cancelled: !mounted.current, writeSeqAtStart: seq, writeSeqNow: writeSeq.current, intentRevAtStart: 0, intentRevNow: 0 },
        { deferred: answer?.status === 'deferred', registeredIntentMatchesCurrent: false, switched: false, sameEngineSuperseded: false },
      );
      if (decision === 'discard') return false;
      lastDeferred.current = decision === 'apply-intent';
      // What runs now stays what it was when the first of several waiting changes was asked.
      if (decision === 'apply-intent') setNext({ current: waiting?.current ?? triggerLabel, engine: engine ?? null });
      // Taken at once (a waiting switch called off, too): what still waits is read back below.
      else setNext(null);
      await reload();
      return true;
    } catch (error) {
      if (seq === writeSeq.current && mounted.current) setRefusal(refusalText(error));
      return false;
    } finally {
      if (seq === writeSeq.current && mounted.current) setBusy(false);
    }
  };

  const modeLabel = (mode: string): string => {
    const key = permissionModeLabelKey(details.agentKind, mode);
    return i18n.exists(key) ? t(key) : mode;
  };
  // Each mode's tooltip says what it lets the agent do; a mode without such a text has none.
  const modeDescription = (mode: string): string | undefined => {
    const key = permissionModeDescriptionKey(details.agentKind, mode);
    return i18n.exists(key) ? t(key) : undefined;
  };
  const effortLabel = (effort: string): string => (i18n.exists(`reasoningEffort.${effort}`) ? t(`reasoningEffort.${effort}`) : effort);
  const nameOf = (model: string, providerId: string | null): { name: string; providerName: string | null } => {
    const option = details.models.find((entry) => entry.id === model && (providerId === null || entry.providerId === providerId));
    // A model its provider no longer lists still names the provider as the person named it; a
    // removed provider's name left with it (a name read before may linger in the details), so its
    // id stands in (the disconnected-source notice says what happened), and the trigger still
    // says which source the task was on.
    const removed =
      providerId !== null &&
      selector !== null &&
      !selector.loading &&
      selector.loadFailure === null &&
      !selector.providers.some((provider) => provider.id === providerId);
    const providerName = removed
      ? providerId
      : (option?.providerName ??
        details.models.find((entry) => entry.providerId === providerId)?.providerName ??
        selector?.providers.find((provider) => provider.id === providerId)?.name ??
        providerId);
    return { name: option?.name ?? model, providerName };
  };
  const profile: SelectionProfile = {
    agentKind: details.agentKind,
    model: details.model ?? '',
    providerId: details.providerId,
    effort: details.effort,
    fastMode: props.fastMode === true,
  };
  // While a pick is on its way the trigger names it.
  const { display } = modelSelectionDisplayState({ current: profile, ...(optimistic !== null ? { optimistic } : {}) });
  const shownName = nameOf(display.model, display.providerId);
  const triggerLabel = modelTriggerLabel({
    agentKind: display.agentKind,
    modelName: display.model === '' ? null : shownName.name,
    placeholder: t('newChat.modelSelector.trigger.placeholder'),
    providerLabel: shownName.providerName,
    effortLabel: display.effort !== null ? effortLabel(display.effort) : null,
    fastBadge: display.fastMode ? t('newChat.modelSelector.meta.fastBadge') : null,
  });

  // A change asked in another window, or before a reload, that still waits for the running turn.
  const running = details.pendingMutation?.runningRoute ?? null;
  const runningName = running === null ? null : nameOf(running.model, running.providerId);
  // An engine move asked in another window, or before a reload, that waits for the running turn.
  const engineWaiting =
    props.running && details.agentSwitchPending !== null && details.agentSwitchFailure == null && details.agentSwitchPending !== details.agentKind
      ? details.agentSwitchPending
      : null;
  const waiting: { readonly current: string | null; readonly engine: string | null } | null =
    next ??
    (engineWaiting !== null ? { current: triggerLabel, engine: t(engineLabelKey(engineWaiting)) } : null) ??
    (props.running && details.pendingMutation != null
      ? {
          current:
            running === null || runningName === null
              ? null
              : modelTriggerLabel({
                  agentKind: details.agentKind,
                  modelName: runningName.name,
                  placeholder: t('newChat.modelSelector.trigger.placeholder'),
                  providerLabel: runningName.providerName,
                  effortLabel: running.effort !== null ? effortLabel(running.effort) : null,
                  fastBadge: null,
                }),
          engine: null,
        }
      : null);

  // While a change waits the trigger names the model the task runs now and, on a second line, the
  // one the next message gets (the table's text after its line break); its accessible name says
  // the next message's.
  const nextMessageLine =
    waiting !== null
      ? t('newChat.modelSelector.trigger.currentAndNext', { current: '', next: waiting.engine ?? triggerLabel }).replace(/^[^\n]*\n/u, '')
      : null;
  const nextLine = waiting?.current != null ? nextMessageLine : null;
  const nextModel = [shownName.name, shownName.providerName ?? ''].filter((part) => part !== '').join(' · ');
  const triggerAria =
    waiting === null || waiting.engine !== null || display.model === ''
      ? t('newChat.modelSelector.trigger.aria', { model: triggerLabel })
      : display.effort !== null
        ? t('newChat.modelSelector.trigger.pendingAriaWithEffort', {
            agent: t(engineLabelKey(display.agentKind)),
            model: nextModel,
            effort: effortLabel(display.effort),
          })
        : t('newChat.modelSelector.trigger.pendingAria', { agent: t(engineLabelKey(display.agentKind)), model: nextModel });

  /**
   * The dialog of an engine whose runtime component is missing on this computer (only that stops
   * a move here: the menu of the engine's models says when no provider serves it).
   */
  const sayComponentMissing = (agentKind: AgentKind): void => {
    const dialog = READINESS_DIALOGS[agentKind === 'pi' ? 'pi-binary-missing' : 'codex-binary-missing'];
    void confirmation
      .confirm({
        title: t(dialog.title),
        description: t(dialog.description),
        confirmText: t(dialog.confirm),
        cancelText: t(dialog.cancel),
      })
      .then((accepted) => {
        if (accepted) props.openRoute?.(`/settings?tab=${dialog.settingsTab}`);
      });
  };

  /** Switches the model; a smaller verified window the conversation does not fit is asked about first. */
  const switchModel = async (model: string, providerId: string): Promise<boolean> => {
    // The effort and fast mode a pick applies after its model leave the notice standing.
    setProviderSwitch(null);
    const applied = await switchModelOnly(model, providerId);
    // Taken from the end of the running turn, on another provider: said until the turn ends.
    if (applied && lastDeferred.current && providerId !== details.providerId && mounted.current) setProviderSwitch('deferred');
    return applied;
  };

  const switchModelOnly = async (model: string, providerId: string): Promise<boolean> => {
    setOptimistic({ model, providerId });
    setContextWarning(null);
    try {
      // Read afresh: the conversation and the person's context limits change between reads.
      const fresh = await calls.getSessionRuntime({ sessionId }).catch(() => null);
      const now = isDetails(fresh) ? fresh : details;
      const target = now.models.find((entry) => entry.id === model && entry.providerId === providerId);
      const guard = modelSwitchGuard(
        now.contextTokens,
        target?.contextWindow ?? null,
        (key, values) => t(key, values ?? {}),
        now.autoCompactThresholdPct,
        language,
      );
      if (guard.kind === 'confirm') {
        // The conversation does not fit the target's window: the switch summarises it, so ask first.
        if (!(await confirmation.confirm(guard)) || target?.contextWindow == null) return false;
        return await change(() => calls.setModel({ sessionId, model, providerId, confirmedContextWindow: target.contextWindow! }));
      }
      if (guard.kind === 'warn') {
        const applied = await change(() => calls.setModel({ sessionId, model, providerId }));
        if (applied && mounted.current) setContextWarning(guard.text);
        if (applied) return true;
      }
      const asked: { value: { contextWindow: number; contextTokens: number } | null } = { value: null };
      const applied = await change(async () => {
        const answer = (await calls.setModel({ sessionId, model, providerId })) as Record<string, unknown> | null;
        if (answer?.['status'] !== 'confirmation-required') return answer;
        asked.value = checkModelWindowSwitchResult({ ...answer, deferred: false, superseded: false });
        return answer;
      });
      if (applied) return true;
      const window = asked.value;
      if (window === null) return false;
      const agreed = await confirmation.confirm(
        smallerWindowQuestion(window.contextTokens, window.contextWindow, (key, values) => t(key, values ?? {}), language, BRAND_IDENTITY.displayName),
      );
      if (!agreed) return false;
      return await change(() => calls.setModel({ sessionId, model, providerId, confirmedContextWindow: window.contextWindow }));
    } finally {
      if (mounted.current) setOptimistic(null);
    }
  };

  const offeredModes = permissionModeOptions(details.agentKind, details.permissionModes, details.permissionMode, (key) => i18n.exists(key));
  const setMode = (mode: string): void => {
    // Full access lets the agent act outside the workspace without asking: said, and agreed to, first.
    const agreed =
      mode === FULL_ACCESS_MODE && details.permissionMode !== FULL_ACCESS_MODE
        ? confirmation.confirm(fullAccessQuestion((key, values) => t(key, values ?? {}), BRAND_IDENTITY.displayName))
        : Promise.resolve(true);
    void agreed.then((yes) => (yes ? change(() => calls.setPermissionMode({ sessionId, mode })) : undefined));
  };
  cycleMode.current =
    offeredModes.length > 1 && !busy
      ? () => setMode(offeredModes[(offeredModes.indexOf(details.permissionMode) + 1) % offeredModes.length]!)
      : null;

  const engines = details.agents.includes(details.agentKind) ? details.agents : [details.agentKind, ...details.agents];
  // A move to another engine that could not land (its provider went, say) is still kept and tried
  // again at the next send, but the task's messages go to its own engine meanwhile: the engine
  // choice shows that one, and the notice says why and how to move again.
  const failedSwitch =
    details.agentSwitchPending !== null && details.agentSwitchFailure != null
      ? { agentKind: details.agentSwitchPending, reason: details.agentSwitchFailure.reason }
      : null;

  // Where the menu's engine offers no model for a known cause: the provider list could not be
  // read, or its providers have every model hidden; said so, with the way on.
  const menuEngine = switchTo ?? details.agentKind;
  const hiddenSources = selector?.hiddenSources(menuEngine) ?? [];
  const emptyNotice = (close: () => void): React.ReactNode =>
    selector === null ? null : selector.loadFailure !== null ? (
      <CatalogRecoveryNotice reason={selector.loadFailure} retry={selector.refetch} />
    ) : hiddenSources.length === 0 ? null : (
      <HiddenModelsNotice
        hidden={hiddenSources}
        visibility={{ store: selector.visibility, agentKind: menuEngine, providers: selector.providers }}
        {...(props.openRoute !== undefined
          ? {
              onManage: () => {
                close();
                props.openRoute?.('/settings?tab=providers');
              },
            }
          : {})}
      />
    );
  return (
    <span className="runtime-controls" ref={root}>
      {engines.length > 1 ? (
        <label className="runtime-controls__field">
          <span className="runtime-controls__label">{t('newChat.agentSelect.label')}</span>
          <select
            aria-label={t('newChat.agentSelect.label')}
            value={switchTo ?? (failedSwitch !== null ? details.agentKind : (details.agentSwitchPending ?? details.agentKind))}
            disabled={busy}
            onChange={(event) => {
              const agentKind = event.target.value as AgentKind;
              const choose = (missing: ReadonlySet<AgentKind>): void => {
                // An engine whose runtime cannot start here is not moved to: its dialog says so
                // and leads to the providers settings.
                if (agentKind !== details.agentKind && missing.has(agentKind)) sayComponentMissing(agentKind);
                // Another engine runs the model the person picks next; without a model list (or
                // back to the task's own engine) the engine alone is asked for.
                else if (selector !== null && agentKind !== details.agentKind) setSwitchTo(agentKind);
                else {
                  setSwitchTo(null);
                  void change(() => calls.switchAgent({ sessionId, agentKind }), t(engineLabelKey(agentKind)));
                }
              };
              if (componentMissing !== null) choose(componentMissing);
              else void componentStatus.current.then(choose);
            }}
          >
            {engines.map((kind) => (
              <option key={kind} value={kind}>
                {t(engineLabelKey(kind))}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <span className="runtime-controls__field">
        <span className="runtime-controls__label">{t('chat.systemCard.status.model')}</span>
        {selector !== null ? (
          <ModelSelectorPopover
            label={waiting?.current ?? triggerLabel}
            {...(nextLine !== null ? { nextLine } : {})}
            ariaLabel={triggerAria}
            {...(waiting?.current != null
              ? { title: t('newChat.modelSelector.trigger.currentAndNext', { current: waiting.current, next: waiting.engine ?? triggerLabel }) }
              : {})}
            disabled={busy}
            {...(switchTo !== null ? { open: true } : {})}
            onOpenChange={(open) => {
              if (!open) setSwitchTo(null);
            }}
          >
            {(close) => (
              <ModelSelectorMenu
                {...(switchTo !== null ? { hint: t('newChat.modelSelector.agentSwitch.hint', { agent: t(engineLabelKey(switchTo)) }) } : {})}
                {...(props.openRoute !== undefined
                  ? {
                      onConnectProvider: () => {
                        close();
                        props.openRoute?.('/settings?tab=providers');
                      },
                    }
                  : {})}
                emptyNotice={emptyNotice(close)}
                {...(runsOn !== undefined ? { runsOn } : {})}
                entries={selector.entries}
                sources={selector.sources}
                favorites={selector.favorites}
                subscribeFavorites={selector.subscribeFavorites}
                prefs={selector.prefs}
                host={{
                  current: profile,
                  activeFavoriteUid: selector.activeFavoriteUid(sessionId),
                  lockedEngine: switchTo ?? details.agentKind,
                  pick: (pick, mode) =>
                    applySelectorPick(pick, mode, {
                      ...(switchTo !== null
                        ? {
                            switchAgent: (route) =>
                              change(
                                () =>
                                  calls.switchAgent({
                                    sessionId,
                                    agentKind: route.agentKind,
                                    model: route.modelId,
                                    providerId: route.providerId,
                                    effort: route.effort,
                                    fastMode: route.fast,
                                  }),
                                t(engineLabelKey(route.agentKind)),
                              ),
                          }
                        : {}),
                      session: {
                        session: profile,
                        setModel: (providerId, model) => switchModel(model, providerId),
                        setEffort: (effort) => change(() => calls.setEffort({ sessionId, effort })),
                        setFast: (fast) => (props.setFastMode === undefined ? Promise.resolve(false) : props.setFastMode(fast).then(() => true, () => false)),
                        recordChoice: (choice) => selector.recordChoice(sessionId, choice),
                      },
                      setBusy: () => undefined,
                      close,
                    }),
                  liveEffort: (effort) => change(() => calls.setEffort({ sessionId, effort })),
                  ...(props.setFastMode !== undefined
                    ? { liveFast: (fast: boolean) => props.setFastMode!(fast).then(() => true, () => false) }
                    : {}),
                }}
                onClose={close}
              />
            )}
          </ModelSelectorPopover>
        ) : null}
      </span>
      {details.efforts.length > 0 ? (
        <label className="runtime-controls__field">
          <span className="runtime-controls__label">{t('chat.systemCard.status.effort')}</span>
          <select
            aria-label={t('chat.systemCard.status.effort')}
            value={effortChoice(details.effort, details.efforts).value}
            disabled={busy}
            onChange={(event) => {
              const effort = event.target.value === '' ? null : event.target.value;
              void change(() => calls.setEffort({ sessionId, effort }));
            }}
          >
            {effortChoice(details.effort, details.efforts).unsetOption ? (
              <option value="">{t('reasoningEffort.off')}</option>
            ) : null}
            {details.efforts.map((effort) => (
              <option key={effort} value={effort}>
                {effortLabel(effort)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {details.permissionModes.length > 0 ? (
        <label className="runtime-controls__field">
          <span className="runtime-controls__label">{t('chat.systemCard.status.permissionMode')}</span>
          <select
            aria-label={t('chat.systemCard.status.permissionMode')}
            title={modeDescription(details.permissionMode)}
            value={details.permissionMode}
            disabled={busy}
            onChange={(event) => setMode(event.target.value)}
          >
            {offeredModes.map((mode) => (
              <option key={mode} value={mode} title={modeDescription(mode)}>
                {modeLabel(mode)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {waiting !== null && nextLine === null ? (
        // Without the model that runs now (a change read back without it) the trigger names the
        // next message's, and this line says so.
        <span className="runtime-controls__next" role="status">
          {nextMessageLine}
        </span>
      ) : null}
      {providerSwitch !== null && refusal === null ? (
        <span className="runtime-controls__next" role="status">
          {t(providerSwitch === 'deferred' ? 'newChat.chatInput.credentialSwitchDeferred' : 'newChat.chatInput.credentialSwitchApplied')}
        </span>
      ) : null}
      {failedSwitch !== null && refusal === null && switchTo === null ? (
        <span className="runtime-controls__switch-failed" role="alert">
          <strong>{t('newChat.chatInput.agentSwitch.failed')}</strong>
          {failedSwitch.reason !== null ? <span>{failedSwitch.reason.charAt(0).toUpperCase() + failedSwitch.reason.slice(1)}</span> : null}
          <span>
            {t('newChat.chatInput.agentSwitch.notLandedNext', {
              current: t(engineLabelKey(details.agentKind)),
              agent: t(engineLabelKey(failedSwitch.agentKind)),
            })}
          </span>
        </span>
      ) : null}
      {contextWarning !== null && refusal === null ? (
        <span className="runtime-controls__next" role="status">
          {contextWarning}
        </span>
      ) : null}
      {sourceGone ? (
        <span className="runtime-controls__source-gone" role="status">
          <strong>{t('newChat.sourceDisconnected.title')}</strong>
          <span>{t('newChat.sourceDisconnected.description')}</span>
          {props.openRoute !== undefined ? (
            <button type="button" onClick={() => props.openRoute?.('/settings?tab=providers')}>
              {t('newChat.sourceDisconnected.connect')}
            </button>
          ) : null}
        </span>
      ) : null}
      {confirmation.view}
      {refusal !== null ? (
        <span className="runtime-controls__refusal" role="alert">
          {refusal}
        </span>
      ) : null}
    </span>
  );
}
