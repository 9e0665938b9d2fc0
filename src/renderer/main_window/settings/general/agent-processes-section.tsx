// Two sections of the general tab about the agents' work on this computer: the git-safety mode
// of file recovery points (the savepoints a rewind restores files from) and the agents' resource
// usage (a profile, or the priority tier and the toolchain thread cap directly; once any differs
// from its default, a badge says so beside a control that restores the defaults).
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { WindowApi } from '../../../bridge';
import {
  MAX_CONCURRENT_COMMANDS,
  type AgentResourceSnapshot,
  type GitSafetyMode,
  type ProcessPriorityTier,
} from '../../../../shared/ipc/window-api/agent-resources';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import { AGENT_RESOURCE_PRESETS, presetOf, type AgentResourcePreset } from './agent-options';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';

type AgentSettingsApi = Pick<
  WindowApi,
  'getAgentResourceSettings' | 'setAgentResourceSetting' | 'resetAgentResourceSettings' | 'getGitSafety' | 'setGitSafety'
>;

/**
 * The order here is the order of the radio buttons, and each value also ends a translation key, so
 * a mode added here needs its text under settings.gitSafety.modes.
 */
const SHOWN_MODES: readonly GitSafetyMode[] = ['off', 'existingGit', 'allProjects'];
const TIERS: readonly ProcessPriorityTier[] = ['normal', 'low', 'lowest'];

/**
 * The paragraph stays in the page with empty text, so the alert region already exists when a
 * failure is written into it and assistive technology can announce the change.
 */
function StatusLine(props: { readonly text: string | null }) {
  return (
    <p className="settings-card__status settings-card__status--failed" role="alert">
      {props.text ?? ''}
    </p>
  );
}

export function GitSafetySection(props: { readonly api: AgentSettingsApi }) {
  const { t } = useTranslation();
  const { api } = props;
  // Null until the read answers, and also when the answer is null; no radio button is checked
  // then.
  const [mode, setMode] = useState<GitSafetyMode | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. A changed api or translation function starts a new read,
    // and the answer to the old one is dropped.
    let live = true;
    api.getGitSafety().then(
      (snapshot) => live && setMode(snapshot?.mode ?? null),
      () => live && setFailure(t('ipcError.INTERNAL')),
    );
    return () => {
      live = false;
    };
  }, [api, t]);
  // Shows the choice at once and keeps the previous mode for a refusal. With off stored, choosing
  // allProjects checks that button immediately; if the save is rejected, off is checked again and
  // the reason appears below.
  const choose = (next: GitSafetyMode): void => {
    const before = mode;
    setMode(next);
    setFailure(null);
    // The mode in the answer wins over the requested one; an answer without a mode leaves the
    // requested one on show.
    api.setGitSafety({ mode: next }).then(
      (snapshot) => setMode(snapshot?.mode ?? next),
      (error: unknown) => {
        setMode(before);
        setFailure(refusalWordsOf(error) ?? t('settings.gitSafety.saveFailed'));
      },
    );
  };
  return (
    <section
      className="settings-section"
      id="settings-general-git-safety"
      aria-labelledby="settings-git-safety-title"
    >
      <h2 id="settings-git-safety-title" className="settings-section__title">
        {t('settings.sections.gitSafety')}
      </h2>
      <div className="settings-card">
        <div className="settings-card__head">
          <span className="settings-card__label">{t('settings.gitSafety.autoSnapshotTitle')}</span>
        </div>
        <p className="settings-card__hint">{t('settings.gitSafety.description', { appName: BRAND_IDENTITY.displayName })}</p>
        <div className="theme-choice" role="radiogroup" aria-label={t('settings.gitSafety.modeAria')}>
          {SHOWN_MODES.map((option) => (
            <label key={option} className="theme-choice__option">
              <input
                type="radio"
                name="settings-git-safety"
                value={option}
                checked={mode === option}
                onChange={() => choose(option)}
              />
              <span className="theme-choice__name">{t(`settings.gitSafety.modes.${option}`)}</span>
            </label>
          ))}
        </div>
        <StatusLine text={failure} />
      </div>
    </section>
  );
}

/** A whole number the limit may take, or null for any other text. */
export function concurrentCommandsOf(text: string): number | null {
  // Digits only, with spaces around them allowed: " 8 " gives 8 and "007" gives 7, while an empty
  // text, "-1", "2.5" and "1e2" give null.
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  // The maximum itself is allowed, and so is 0. A digit string too long for an exact number is far
  // above the maximum, so it ends as null too.
  return value <= MAX_CONCURRENT_COMMANDS ? value : null;
}

/**
 * The limit on commands running at once, kept as typed until it is left or Enter is pressed: a
 * whole number from 0 to the maximum is saved; anything else stays in the field, marked, with the
 * field's own word on what it takes (the range, or that it takes whole numbers) under it.
 */
function ConcurrentCommandsField(props: {
  /**
   * Null while no settings are loaded; the field is then empty and disabled.
   */
  readonly stored: number | null;
  readonly onSave: (value: number) => void;
}) {
  const { t } = useTranslation();
  // Null means nothing is being edited and the stored value shows. An empty string is a real
  // draft, a field the user has cleared, and it is refused on commit instead of being replaced by
  // the stored number.
  const [draft, setDraft] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const shown = draft ?? (props.stored === null ? '' : String(props.stored));
  // Reached from Enter and from leaving the field. A valid Enter clears the draft, so the blur
  // that follows returns at the first check and does not save a second time; a blur without typing
  // returns there as well.
  const commit = (input: HTMLInputElement): void => {
    if (draft === null) return;
    // This test is stricter than the browser's. "1e0" is a valid number to the input, so its
    // validation message can be empty while the text is still refused here; the translated hint
    // fills in then.
    const value = concurrentCommandsOf(draft);
    if (value === null) {
      // The browser's constraint message names the bounds of this field in its own words.
      setRefusal(input.validationMessage || t('settings.agentResource.maxConcurrentHint'));
      return;
    }
    // Dropping the draft makes the field follow the stored value again. With 4 stored, a typed
    // "04" parses to 4, so nothing is saved and the field goes back to showing 4.
    setRefusal(null);
    setDraft(null);
    if (value !== props.stored) props.onSave(value);
  };
  return (
    <>
      <label className="settings-field">
        <span className="settings-card__label">{t('settings.agentResource.maxConcurrent')}</span>
        <input
          className="settings-field__input"
          type="number"
          inputMode="numeric"
          required
          min={0}
          max={MAX_CONCURRENT_COMMANDS}
          step={1}
          value={shown}
          disabled={props.stored === null}
          aria-invalid={refusal !== null ? true : undefined}
          aria-describedby={refusal !== null ? 'settings-max-concurrent-refusal' : undefined}
          onChange={(event) => {
            // Typing withdraws the refusal; the new text is judged at the next commit and not on
            // each keystroke.
            setDraft(event.target.value);
            setRefusal(null);
          }}
          onBlur={(event) => commit(event.currentTarget)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commit(event.currentTarget);
          }}
        />
      </label>
      {refusal !== null ? (
        <p id="settings-max-concurrent-refusal" className="settings-card__status settings-card__status--failed" role="alert">
          {refusal}
        </p>
      ) : null}
      <p className="settings-card__hint">{t('settings.agentResource.maxConcurrentHint')}</p>
    </>
  );
}

/**
 * One snapshot feeds the profile, the priority tier, the thread cap and the command limit, so the
 * controls cannot disagree about what is stored. It is null until loaded, which disables them.
 */
export function AgentResourceSection(props: { readonly api: AgentSettingsApi }) {
  const { t } = useTranslation();
  const { api } = props;
  const services = useOptionalShellServices();
  const [settings, setSettings] = useState<AgentResourceSnapshot | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);
  useEffect(() => {
    let live = true;
    api.getAgentResourceSettings().then(
      (snapshot) => live && setSettings(snapshot),
      () => live && setFailure(t('ipcError.INTERNAL')),
    );
    return () => {
      live = false;
    };
  }, [api, t]);

  // Applies one or more settings in order. The error is handled inside, so callers can drop the
  // promise with void.
  const save = async (changes: readonly { key: string; value: unknown }[]): Promise<void> => {
    setFailure(null);
    // Shown at once; the stored answer replaces it, and a refusal brings the stored state back.
    if (settings !== null) {
      // All changes go into one copy before it is shown. Going from full to balanced in two steps
      // would pass through low priority without the thread cap, which matches no profile and would
      // flash as custom. The copy keeps the old isCustomized, so the badge waits for the stored
      // answer.
      let shown: AgentResourceSnapshot = settings;
      for (const change of changes) shown = { ...shown, [change.key]: change.value };
      setSettings(shown);
    }
    try {
      let latest: AgentResourceSnapshot | null = null;
      // One call at a time, so the last answer is the one that includes the earlier changes. If
      // the last answer is null, the copy shown above stays.
      for (const change of changes) latest = await api.setAgentResourceSetting(change);
      if (latest !== null) setSettings(latest);
    } catch (error) {
      // With two changes the first may be stored before the second is refused, so going back to
      // the old snapshot could show a wrong state. The settings are read again instead, and the
      // old snapshot serves only when that read fails too.
      setFailure(refusalWordsOf(error) ?? t('settings.agentResource.saveFailed'));
      setSettings(await api.getAgentResourceSettings().catch(() => settings));
    }
  };
  // Saves the two values a profile stands for, not its name; the checked profile is worked out
  // from them on the next render.
  const choosePreset = (preset: AgentResourcePreset): void => {
    const target = AGENT_RESOURCE_PRESETS[preset];
    void save([
      { key: 'processPriority', value: target.processPriority },
      { key: 'capToolchainThreads', value: target.capToolchainThreads },
    ]);
  };
  // Unlike a save, this shows nothing in advance, as the default values are not known here. A null
  // answer is thrown into the same catch as a refusal, so the settings on show stay as they were
  // and no success toast appears.
  const restore = (): void => {
    setFailure(null);
    setRestoring(true);
    api
      .resetAgentResourceSettings()
      .then((snapshot) => {
        if (snapshot === null) throw new Error('no agent resource settings in the answer');
        setSettings(snapshot);
        services?.toasts.show('success', t('settings.defaults.restored'));
      })
      .catch((error: unknown) => setFailure(refusalWordsOf(error) ?? t('settings.defaults.restoreFailed')))
      .finally(() => setRestoring(false));
  };
  // Derived on each render, so changing the tier or the cap directly also moves the profile. Low
  // priority with the cap off gives custom: no radio button is checked, but the hint for custom
  // shows. The command limit plays no part in the match.
  const current = settings === null ? null : presetOf(settings);
  return (
    <section
      className="settings-section"
      id="settings-general-agent-resource"
      aria-labelledby="settings-agent-resource-title"
    >
      <h2 id="settings-agent-resource-title" className="settings-section__title">
        {t('settings.sections.agentResource')}
      </h2>
      <div className="settings-card">
        <p className="settings-card__hint">{t('settings.agentResource.description')}</p>
        <div className="settings-card__head">
          <span className="settings-card__label">{t('settings.agentResource.preset')}</span>
          {settings?.isCustomized === true ? (
            <>
              <span className="settings-card__badge">{t('settings.defaults.customizedBadge')}</span>
              <div className="settings-card__actions">
                <button
                  type="button"
                  aria-describedby="settings-agent-resource-title"
                  disabled={restoring}
                  onClick={restore}
                >
                  {t('settings.defaults.restore')}
                </button>
              </div>
            </>
          ) : null}
        </div>
        <div className="theme-choice" role="radiogroup" aria-label={t('settings.agentResource.preset')}>
          {(Object.keys(AGENT_RESOURCE_PRESETS) as AgentResourcePreset[]).map((preset) => (
            <label key={preset} className="theme-choice__option">
              <input
                type="radio"
                name="settings-agent-preset"
                value={preset}
                checked={current === preset}
                disabled={settings === null}
                onChange={() => choosePreset(preset)}
              />
              <span className="theme-choice__name">{t(`settings.agentResource.presets.${preset}`)}</span>
            </label>
          ))}
        </div>
        {current !== null ? (
          <p className="settings-card__hint">{t(`settings.agentResource.presetHints.${current}`)}</p>
        ) : null}
        <ConcurrentCommandsField
          stored={settings?.maxConcurrentCommands ?? null}
          onSave={(value) => void save([{ key: 'maxConcurrentCommands', value }])}
        />
        <label className="settings-field">
          <span className="settings-card__label">{t('settings.agentResource.priority')}</span>
          <select
            value={settings?.processPriority ?? 'normal'}
            disabled={settings === null}
            onChange={(event) => void save([{ key: 'processPriority', value: event.target.value }])}
          >
            {TIERS.map((tier) => (
              <option key={tier} value={tier}>
                {t(`settings.agentResource.priorityOptions.${tier}`)}
              </option>
            ))}
          </select>
        </label>
        <p className="settings-card__hint">{t('settings.agentResource.priorityHint')}</p>
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            checked={settings?.capToolchainThreads ?? false}
            disabled={settings === null}
            onChange={(event) => void save([{ key: 'capToolchainThreads', value: event.target.checked }])}
          />
          <span className="settings-card__label">{t('settings.agentResource.capThreads')}</span>
        </label>
        <p className="settings-card__hint">{t('settings.agentResource.capThreadsHint')}</p>
        <StatusLine text={failure} />
      </div>
    </section>
  );
}
