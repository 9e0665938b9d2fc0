// The task's model, reasoning effort and permission mode in the pane's header, changed while the
// task lives: the main process applies a change at once when the task is idle and from the end
// of its turn when one runs (the pane then shows what the next message gets). A refusal says why
// under the controls.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentKind } from '../../../../shared/agent';
import type { SessionRuntimeDetails } from '../../../../shared/ipc/maker';
import { refusalText } from './plan-mode-toggle';
import { modelSwitchGuard } from './model-switch-guard';
import { useConfirmDialog } from '../composer/confirm-dialog';
import {
  decidePendingModelSwitch,
  modelSelectionDisplayState,
  modelTriggerLabel,
  type SelectionProfile,
} from '../../files-review-models/models/model-selection-state';

export interface RuntimeControlCalls {
  getSessionRuntime(args: { sessionId: string }): Promise<unknown>;
  setModel(args: { sessionId: string; model: string; providerId?: string }): Promise<unknown>;
  setEffort(args: { sessionId: string; effort: string | null }): Promise<unknown>;
  setPermissionMode(args: { sessionId: string; mode: string }): Promise<unknown>;
  switchAgent(args: { sessionId: string; agentKind: AgentKind }): Promise<unknown>;
}

/** The engine's name as the texts call the vendor tiers. */
const engineLabelKey = (kind: AgentKind): string =>
  `ccAgent.sidebar.filterVendor.${kind === 'claude-code' ? 'cc' : kind}`;

const isDetails = (value: unknown): value is SessionRuntimeDetails =>
  typeof value === 'object' && value !== null && Array.isArray((value as { models?: unknown }).models);

const optionKey = (model: string, providerId: string | null): string => JSON.stringify([model, providerId]);

/** The permission selector's own texts name Claude Code's "default" mode "ask". */
const modeLabelKey = (agentKind: string, mode: string): string =>
  `newChat.permissionSelector.modes.${agentKind}.${mode === 'default' ? 'ask' : mode}.label`;

export function RuntimeControls(props: {
  readonly calls: RuntimeControlCalls;
  readonly sessionId: string;
  /** Read again when the task's turn starts or ends. */
  readonly running: boolean;
  /** The task's engine as the task list knows it: read again when another window moves it. */
  readonly agentKind?: string;
}) {
  const { t, i18n } = useTranslation();
  const { calls, sessionId } = props;
  const [details, setDetails] = useState<SessionRuntimeDetails | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [next, setNext] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The context guard's warning after a switch to a window the conversation nearly fills.
  const [contextWarning, setContextWarning] = useState<string | null>(null);
  const { confirm, view: confirmView } = useConfirmDialog();
  // Every change moves the sequence: an answer that arrives after a newer change is stale.
  const writeSeq = useRef(0);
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
  useEffect(() => {
    if (!props.running) setNext(null);
  }, [props.running]);

  if (details === null) return null;

  const change = async (work: () => Promise<unknown>, label: string): Promise<void> => {
    setRefusal(null);
    setBusy(true);
    const seq = ++writeSeq.current;
    try {
      const answer = (await work()) as { status?: unknown } | null;
      const decision = decidePendingModelSwitch(
        { cancelled: !mounted.current, writeSeqAtStart: seq, writeSeqNow: writeSeq.current, intentRevAtStart: 0, intentRevNow: 0 },
        { deferred: answer?.status === 'deferred', registeredIntentMatchesCurrent: false, switched: false, sameEngineSuperseded: false },
      );
      if (decision === 'discard') return;
      if (decision === 'apply-intent') setNext(label);
      await reload();
    } catch (error) {
      if (seq === writeSeq.current && mounted.current) setRefusal(refusalText(error));
    } finally {
      if (seq === writeSeq.current && mounted.current) setBusy(false);
    }
  };

  const modeLabel = (mode: string): string => {
    const key = modeLabelKey(details.agentKind, mode);
    return i18n.exists(key) ? t(key) : mode;
  };
  const effortLabel = (effort: string): string => (i18n.exists(`reasoningEffort.${effort}`) ? t(`reasoningEffort.${effort}`) : effort);
  const current = optionKey(details.model ?? '', details.providerId);
  const models = details.models.some((option) => optionKey(option.id, option.providerId) === current)
    ? details.models
    : [
        ...(details.model !== null
          ? [{ id: details.model, name: details.model, providerId: details.providerId ?? '', providerName: details.providerId ?? '' }]
          : []),
        ...details.models,
      ];

  const engines = details.agents.includes(details.agentKind) ? details.agents : [details.agentKind, ...details.agents];

  return (
    <span className="runtime-controls">
      {engines.length > 1 ? (
        <label className="runtime-controls__field">
          <span className="runtime-controls__label">{t('newChat.agentSelect.label')}</span>
          <select
            aria-label={t('newChat.agentSelect.label')}
            value={details.agentSwitchPending ?? details.agentKind}
            disabled={busy}
            onChange={(event) => {
              const agentKind = event.target.value as AgentKind;
              void change(() => calls.switchAgent({ sessionId, agentKind }), t(engineLabelKey(agentKind)));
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
      <label className="runtime-controls__field">
        <span className="runtime-controls__label">{t('chat.systemCard.status.model')}</span>
        <select
          aria-label={t('chat.systemCard.status.model')}
          value={current}
          disabled={busy}
          onChange={(event) => {
            const option = models.find((entry) => optionKey(entry.id, entry.providerId) === event.target.value);
            if (option === undefined) return;
            setContextWarning(null);
            const chosen = event.target.value;
            // Read afresh: the conversation and the person's context limits change between reads.
            const guardFor = async () => {
              const fresh = await calls.getSessionRuntime({ sessionId }).catch(() => null);
              const now = isDetails(fresh) ? fresh : details;
              const target = now.models.find((entry) => optionKey(entry.id, entry.providerId) === chosen);
              return modelSwitchGuard(now.contextTokens, target?.contextWindow ?? null, (key, values) => t(key, values ?? {}));
            };
            const profile: SelectionProfile = {
              agentKind: details.agentKind,
              model: details.model ?? '',
              providerId: details.providerId,
              effort: details.effort,
              fastMode: false,
            };
            const { display } = modelSelectionDisplayState({
              current: profile,
              optimistic: { model: option.id, providerId: option.providerId === '' ? null : option.providerId },
            });
            const label = modelTriggerLabel({
              agentKind: display.agentKind,
              modelName: option.name,
              placeholder: t('newChat.modelSelector.trigger.placeholder'),
              providerLabel: option.providerName,
              effortLabel: null,
              fastBadge: null,
            });
            const apply = async (): Promise<void> => {
              const guard = await guardFor();
              // The conversation does not fit the target's window: the switch summarises it, so ask first.
              if (guard.kind === 'confirm' && !(await confirm(guard))) return;
              await change(
                () => calls.setModel({ sessionId, model: display.model, ...(display.providerId !== null ? { providerId: display.providerId } : {}) }),
                label,
              );
              if (guard.kind === 'warn' && mounted.current) setContextWarning(guard.text);
            };
            void apply();
          }}
        >
          {models.map((option) => (
            <option key={optionKey(option.id, option.providerId)} value={optionKey(option.id, option.providerId)}>
              {`${option.name} · ${t('newChat.modelSelector.source.viaSource', { source: option.providerName })}`}
            </option>
          ))}
        </select>
      </label>
      {details.efforts.length > 0 ? (
        <label className="runtime-controls__field">
          <span className="runtime-controls__label">{t('chat.systemCard.status.effort')}</span>
          <select
            aria-label={t('chat.systemCard.status.effort')}
            value={details.effort ?? ''}
            disabled={busy}
            onChange={(event) => {
              const effort = event.target.value === '' ? null : event.target.value;
              void change(() => calls.setEffort({ sessionId, effort }), effort === null ? t('reasoningEffort.off') : effortLabel(effort));
            }}
          >
            {details.effort === null ? <option value="">{t('reasoningEffort.off')}</option> : null}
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
            value={details.permissionMode}
            disabled={busy}
            onChange={(event) => {
              const mode = event.target.value;
              void change(() => calls.setPermissionMode({ sessionId, mode }), modeLabel(mode));
            }}
          >
            {details.permissionModes.map((mode) => (
              <option key={mode} value={mode}>
                {modeLabel(mode)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {next !== null ? (
        <span className="runtime-controls__next" role="status">
          {t('newChat.modelSelector.trigger.currentAndNext', { current: '', next }).replace(/^[^\n]*\n/u, '')}
        </span>
      ) : null}
      {contextWarning !== null && refusal === null ? (
        <span className="runtime-controls__next" role="status">
          {contextWarning}
        </span>
      ) : null}
      {confirmView}
      {refusal !== null ? (
        <span className="runtime-controls__refusal" role="alert">
          {refusal}
        </span>
      ) : null}
    </span>
  );
}
