// Beside a model choice: hide the chosen model from this engine's lists, and the models already
// hidden for the engine, each shown again by one click; and, where no model is left to choose,
// the providers whose every model the person hid, with the way to show them again.
import { useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentKind } from '../../../../shared/agent';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { ProviderListEntry } from '../../../../shared/ipc/maker';
import { modelKey, type ModelVisibilityStore, type OverrideMap } from './model-visibility';

/**
 * The hidden models of one engine in an override map ("<kind>:<provider>:<model>" keys). Given the
 * listed providers, only theirs: a removed provider's choice stays stored (a provider added again
 * under its id keeps it) but offers nothing to show again.
 */
export function hiddenModelsOf(
  overrides: Readonly<Record<string, boolean>>,
  agentKind: AgentKind,
  listed?: readonly { readonly id: string }[],
): { providerId: string; modelId: string }[] {
  const prefix = `${agentKind}:`;
  return Object.entries(overrides).flatMap(([key, visible]) => {
    if (visible || !key.startsWith(prefix)) return [];
    const rest = key.slice(prefix.length);
    const cut = rest.indexOf(':');
    if (cut <= 0) return [];
    const providerId = rest.slice(0, cut);
    if (listed !== undefined && !listed.some((provider) => provider.id === providerId)) return [];
    return [{ providerId, modelId: rest.slice(cut + 1) }];
  });
}

/** A hidden model's name, as the provider list names what it left out; else its id. */
export function hiddenModelName(providers: readonly ProviderListEntry[], providerId: string, modelId: string): string {
  return providers.find((provider) => provider.id === providerId)?.hiddenModelNames?.[modelId] ?? modelId;
}

/** A listed model's name for the engine, as the selector shows it; else its id. */
export function listedModelName(
  providers: readonly ProviderListEntry[],
  agentKind: AgentKind,
  providerId: string,
  modelId: string,
): string {
  const provider = providers.find((candidate) => candidate.id === providerId);
  return provider?.models[agentKind]?.find((model) => model.id === modelId)?.name ?? modelId;
}

export function ModelVisibilityControls(props: {
  readonly store: ModelVisibilityStore;
  readonly agentKind: AgentKind;
  readonly chosen: { readonly model: string; readonly providerId: string } | null;
  readonly disabled?: boolean;
  /** The provider list, which names the hidden models; none while it loads. */
  readonly providers?: readonly ProviderListEntry[];
}) {
  const { t } = useTranslation();
  const { store, agentKind, chosen } = props;
  const nameOf = (providerId: string, modelId: string): string => hiddenModelName(props.providers ?? [], providerId, modelId);
  const overrides = useSyncExternalStore(store.subscribe, store.getOverrides);
  const hidden = hiddenModelsOf(overrides, agentKind, props.providers);
  // A change the window could not store (its storage full or refused) leaves the model as it
  // was; the person is told so instead of a click that seems to do nothing.
  const [failed, setFailed] = useState(false);
  const setVisible = async (providerId: string, modelId: string, visible: boolean): Promise<void> => {
    await store.setModelVisible(agentKind, providerId, modelId, visible);
    setFailed(store.getOverrides()[modelKey(agentKind, providerId, modelId)] !== visible);
  };
  return (
    <span className="model-visibility">
      {chosen !== null ? (
        <button
          type="button"
          className="model-visibility__hide"
          disabled={props.disabled === true}
          aria-label={`${t('settings.providers.models.disableModel')}: ${listedModelName(props.providers ?? [], agentKind, chosen.providerId, chosen.model)}`}
          onClick={() => void setVisible(chosen.providerId, chosen.model, false)}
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
              aria-label={`${t('settings.providers.models.enableModel')}: ${nameOf(entry.providerId, entry.modelId)}`}
              onClick={() => void setVisible(entry.providerId, entry.modelId, true)}
            >
              {nameOf(entry.providerId, entry.modelId)}
            </button>
          ))}
        </span>
      ) : null}
      {failed ? (
        <span className="model-visibility__failure" role="alert">
          {t('settings.providers.models.visibilityWriteFailed', { appName: BRAND_IDENTITY.displayName })}
        </span>
      ) : null}
    </span>
  );
}

/** A provider that would serve the engine, were its models not all hidden. */
export interface HiddenSource {
  readonly providerId: string;
  readonly name: string;
  /** Some were switched off in the providers settings (shown again there). */
  readonly inSettings: boolean;
}

/**
 * The connected providers whose route for the engine is on but which offer none of its models
 * because the person hid every one: switched off in the providers settings (the list counts
 * them) or hidden from this engine's lists in the window.
 */
export function providersWithEveryModelHidden(
  providers: readonly ProviderListEntry[],
  agentKind: AgentKind,
  overrides: OverrideMap,
): HiddenSource[] {
  return providers.flatMap((provider) => {
    const route = provider.routing[agentKind];
    if (provider.connected === false || provider.suspended === true || route === undefined || route.disabled) return [];
    const models = provider.models[agentKind] ?? [];
    const shown = models.filter((model) => overrides[modelKey(agentKind, provider.id, model.id)] ?? model.defaultEnabled !== false);
    if (shown.length > 0) return [];
    const inSettings = (provider.switchedOffModels?.[agentKind] ?? 0) > 0;
    const prefix = `${agentKind}:${provider.id}:`;
    const inWindow = Object.entries(overrides).some(([key, visible]) => !visible && key.startsWith(prefix));
    return inSettings || inWindow ? [{ providerId: provider.id, name: provider.name, inSettings }] : [];
  });
}

/** Where no model is offered because they are hidden: which providers, and where to show them again. */
export function HiddenModelsNotice(props: {
  readonly hidden: readonly HiddenSource[];
  /** Opens the providers settings, where switched-off models are switched on again. */
  readonly onManage?: () => void;
  /** The engine's models hidden in the window, each shown again by one click (when not beside already). */
  readonly visibility?: {
    readonly store: ModelVisibilityStore;
    readonly agentKind: AgentKind;
    readonly providers?: readonly ProviderListEntry[];
  };
}) {
  const { t } = useTranslation();
  if (props.hidden.length === 0) return null;
  return (
    <span className="model-hidden-notice" role="status">
      <span>
        {props.hidden.map((source) => source.name).join(', ')} · {t('newChat.modelSelector.hidden')}
      </span>
      {props.onManage !== undefined && props.hidden.some((source) => source.inSettings) ? (
        <button type="button" onClick={props.onManage}>
          {t('settings.providers.models.manage.title')}
        </button>
      ) : null}
      {props.visibility !== undefined ? (
        <ModelVisibilityControls
          store={props.visibility.store}
          agentKind={props.visibility.agentKind}
          chosen={null}
          {...(props.visibility.providers !== undefined ? { providers: props.visibility.providers } : {})}
        />
      ) : null}
    </span>
  );
}
