// The refresh of provider model lists at start-up: the owner's last known good xAI lists first,
// then two refreshes side by side, so one slow provider does not hold up the rest.
import type { Logger } from '../../core';

export interface StartupRefreshDeps {
  readonly loadXaiLkg: () => Promise<unknown>;
  readonly refreshProviderModels: (reason: 'startup', providerIds: readonly string[]) => Promise<unknown>;
  readonly log: Pick<Logger, 'warn'>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function refreshProviderModelsAtStartup(deps: StartupRefreshDeps, stillCurrent: () => boolean): Promise<void> {
  if (!stillCurrent()) return;
  try {
    await deps.loadXaiLkg();
  } catch (error) {
    deps.log.warn('xAI owner LKG load failed; continuing with network discovery', { error: errorText(error) });
  }
  if (!stillCurrent()) return;
  const background = deps
    .refreshProviderModels('startup', ['qe', 'openai', 'xai'])
    .catch((error: unknown) => deps.log.warn('background provider model startup refresh failed', { error: errorText(error) }));
  const anthropic = deps
    .refreshProviderModels('startup', ['anthropic'])
    .catch((error: unknown) => deps.log.warn('Anthropic model startup refresh failed', { error: errorText(error) }));
  await Promise.all([background, anthropic]);
}
