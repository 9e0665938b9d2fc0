// Beside a model choice: hide the chosen model from this engine's lists, and the models already
// hidden for the engine, each shown again by one click.
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentKind } from '../../../../shared/agent';
import type { ModelVisibilityStore } from './model-visibility';

/** The hidden models of one engine in an override map ("<kind>:<provider>:<model>" keys). */
export function hiddenModelsOf(
  overrides: Readonly<Record<string, boolean>>,
  agentKind: AgentKind,
): { providerId: string; modelId: string }[] {
  const prefix = `${agentKind}:`;
  return Object.entries(overrides).flatMap(([key, visible]) => {
    if (visible || !key.startsWith(prefix)) return [];
    const rest = key.slice(prefix.length);
    const cut = rest.indexOf(':');
    return cut <= 0 ? [] : [{ providerId: rest.slice(0, cut), modelId: rest.slice(cut + 1) }];
  });
}

export function ModelVisibilityControls(props: {
  readonly store: ModelVisibilityStore;
  readonly agentKind: AgentKind;
  readonly chosen: { readonly model: string; readonly providerId: string } | null;
  readonly disabled?: boolean;
}) {
  const { t } = useTranslation();
  const { store, agentKind, chosen } = props;
  const overrides = useSyncExternalStore(store.subscribe, store.getOverrides);
  const hidden = hiddenModelsOf(overrides, agentKind);
  return (
    <span className="model-visibility">
      {chosen !== null ? (
        <button
          type="button"
          className="model-visibility__hide"
          disabled={props.disabled === true}
          aria-label={`${t('settings.providers.models.disableModel')}: ${chosen.model}`}
          onClick={() => void store.setModelVisible(agentKind, chosen.providerId, chosen.model, false)}
        >
          {t('settings.providers.models.disableModel')}
        </button>
      ) : null}
      {hidden.length > 0 ? (
        <span className="model-visibility__hidden" role="group" aria-label={t('newChat.modelSelector.hidden')}>
          <span className="model-visibility__label">{t('newChat.modelSelector.hidden')}</span>
          {hidden.map((entry) => (
            <button
              key={`${entry.providerId}:${entry.modelId}`}
              type="button"
              className="model-visibility__show"
              title={t('settings.providers.models.enableModel')}
              aria-label={`${t('settings.providers.models.enableModel')}: ${entry.modelId}`}
              onClick={() => void store.setModelVisible(agentKind, entry.providerId, entry.modelId, true)}
            >
              {entry.modelId}
            </button>
          ))}
        </span>
      ) : null}
    </span>
  );
}
