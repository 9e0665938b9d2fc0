// The engines' own memory settings, in the general tab: one row for each engine that has a memory
// feature of its own, with its switch. The main process answers what is in force and whether the
// app overrides the engine's own configuration (then "Custom" and a way back to that
// configuration); a change applies to the engine's next session.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AGENT_KINDS, type AgentKind, type AgentMemoryStatus } from '../../../../shared/agent';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { WindowApi } from '../../../bridge';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';

type MemoryApi = { readonly maker: Pick<WindowApi['maker'], 'getEngineMemory' | 'setEngineMemory'> };

/**
 * Prefix of the switch and toast texts shared by the engines. The texts that differ by engine sit
 * under settings.memory.agents instead, with an s.
 */
const K = 'settings.memory.agent.';

/**
 * Checks an answer before it is shown: enabled must be a boolean and source one of the three known
 * values, otherwise the result is null. { enabled: true, source: 'other' } gives null, for
 * example. Only these two fields are passed on.
 */
function readMemoryStatus(value: unknown): AgentMemoryStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { enabled, source } = record;
  if (typeof enabled !== 'boolean') return null;
  if (source !== 'user-config' && source !== 'host-runtime' && source !== 'agent-default') return null;
  return { enabled, source };
}

export function MemorySection(props: { readonly api: MemoryApi }) {
  const { t } = useTranslation();
  const { maker } = props.api;
  // Engines without a memory feature of their own (or not available here) get no row.
  const [statuses, setStatuses] = useState<Partial<Record<AgentKind, AgentMemoryStatus>>>({});
  // Asks for each engine separately, so that a slow or failing one does not hold back the others;
  // a row appears as its answer comes in. A failed request is treated like an unusable answer and
  // leaves the engine without a row.
  useEffect(() => {
    let live = true;
    for (const kind of AGENT_KINDS) {
      maker.getEngineMemory(kind).then(
        (answer) => {
          const status = readMemoryStatus(answer);
          // Answers can arrive in any order, so each is merged into the latest map; spreading the
          // map from the render would lose the ones that came in between. The live flag drops
          // answers that arrive after unmount or after the API has changed.
          if (live && status !== null) setStatuses((previous) => ({ ...previous, [kind]: status }));
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [maker]);

  // Filtering AGENT_KINDS keeps the rows in its order, whichever answer came first. It also backs
  // the cast below, since only kinds with a status remain.
  const shown = AGENT_KINDS.filter((kind) => statuses[kind] !== undefined);
  // With no status at all, during loading too, the whole section stays away, heading included.
  if (shown.length === 0) return null;
  return (
    <section className="settings-section" id="settings-general-memory" aria-labelledby="settings-memory-title">
      <h2 id="settings-memory-title" className="settings-section__title">
        {t('settings.memory.title')}
      </h2>
      {shown.map((kind) => (
        <EngineMemoryRow
          key={kind}
          kind={kind}
          status={statuses[kind] as AgentMemoryStatus}
          api={props.api}
          onStatus={(status) => setStatuses((previous) => ({ ...previous, [kind]: status }))}
        />
      ))}
    </section>
  );
}

/**
 * One engine's row. The status belongs to MemorySection and returns there through onStatus; the
 * row itself keeps only the running save and its failure text. The switch is therefore not moved
 * ahead of the answer: it shows the old value, disabled, until a new status comes in.
 */
function EngineMemoryRow(props: {
  readonly kind: AgentKind;
  readonly status: AgentMemoryStatus;
  readonly api: MemoryApi;
  readonly onStatus: (status: AgentMemoryStatus) => void;
}) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const { kind, status, onStatus } = props;
  const appName = BRAND_IDENTITY.displayName;
  const label = t(`settings.memory.agents.${kind}.label`);
  const labelId = `settings-general-memory-${kind}-label`;

  // True or false sets the app's own choice for the engine, while null gives that choice up and
  // returns to the engine's configuration. The switch sends the first two, the restore button
  // sends null.
  const change = (enabled: boolean | null): void => {
    setSaving(true);
    setFailure(null);
    props.api.maker
      .setEngineMemory(kind, { enabled })
      .then((answer) => {
        const next = readMemoryStatus(answer);
        // Thrown so that an unreadable answer ends in the same catch as a refused change: the row
        // keeps its earlier status and the failure is told.
        if (next === null) throw new Error('no memory status in the answer');
        onStatus(next);
        // The words follow the status that came back, not the one requested: if turning it on is
        // answered with enabled false, the toast says disabled. A restore has its own text,
        // without the note on when it takes effect.
        const message =
          enabled === null
            ? t('settings.defaults.restored')
            : t(`${K}toast.${next.enabled ? 'enabled' : 'disabled'}`, { label }) + t(`${K}toast.takesEffectSuffix`);
        services?.toasts.show('success', message);
      })
      .catch((error: unknown) => {
        // The refusal's own words come first; without them the text depends on what was tried, a
        // restore or a switch.
        const said = refusalWordsOf(error) ?? t(enabled === null ? 'settings.defaults.restoreFailed' : `${K}toast.toggleFailed`);
        // The failure is told in one place only: as a toast inside the shell, or in the card
        // itself where there are no shell services.
        if (services !== null) services.toasts.show('error', said);
        else setFailure(said);
      })
      .finally(() => setSaving(false));
  };

  return (
    <div className="settings-card" id={`settings-general-memory-${kind}`}>
      <div className="settings-card__head">
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            role="switch"
            aria-label={t(`${K}toggleAria`, { label })}
            checked={status.enabled}
            disabled={saving}
            onChange={(event) => change(event.target.checked)}
          />
          <span className="settings-card__label" id={labelId}>
            {label}
          </span>
        </label>
        {status.source === 'host-runtime' ? (
          <>
            <span className="settings-card__badge">{t('settings.defaults.customizedBadge')}</span>
            <div className="settings-card__actions">
              <button type="button" aria-describedby={labelId} disabled={saving} onClick={() => change(null)}>
                {t('settings.defaults.restore')}
              </button>
            </div>
          </>
        ) : null}
      </div>
      <p className="settings-card__hint">{t(`settings.memory.agents.${kind}.description`, { appName })}</p>
      {failure !== null ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}
