// The notice after a model switch failed because the target model's context window is unknown:
// it names the model and provider and offers the provider's settings.
import { ipcErrorCodeOf } from '../../../../shared/ipc/error-text';

export interface NoticeProvider {
  readonly id: string;
  readonly name: string;
  readonly isCustom?: boolean;
  /** Models per agent kind, each with its display label. */
  readonly models?: Readonly<Record<string, readonly { readonly id: string; readonly label?: string }[]>>;
}

export interface ModelWindowNotice {
  readonly message: string;
  readonly actionLabel: string;
  readonly actionRoute: string;
}

type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;


export function modelWindowUnknownNotice(
  error: unknown,
  providerId: string | null | undefined,
  providers: readonly NoticeProvider[],
  modelId: string,
  agent: string | null | undefined,
  t: Translate,
): ModelWindowNotice | null {
  if (ipcErrorCodeOf(error) !== 'MODEL_WINDOW_TARGET_CONTEXT_UNKNOWN') return null;
  if (providerId === null || providerId === undefined || providerId.trim() === '') return null;
  const provider = providers.find((entry) => entry.id === providerId);
  if (provider === undefined) return null;
  const models = agent ? (provider.models?.[agent] ?? []) : Object.values(provider.models ?? {}).flat();
  const label = models.find((model) => model.id === modelId)?.label ?? modelId;
  const key = provider.isCustom === true ? 'custom' : 'builtin';
  const query = new URLSearchParams({ tab: 'providers', connect: providerId, model: modelId });
  if (agent) query.set('agent', agent);
  return {
    message: t(`newChat.chatInput.modelWindowUnknown.${key}`, { model: label, provider: provider.name }),
    actionLabel: t('newChat.chatInput.modelWindowUnknown.openSettings'),
    actionRoute: `/settings?${query.toString()}`,
  };
}
