// Whether a runtime needs the local compatibility proxy to reach a provider: to convert Chat
// Completions for codex, or to add an account sign-in the runtime cannot hold.

import type { AgentKind } from '../../../shared/agent';
import type { ModelProvider } from './types';

/** The id under which the catalog knows a provider; usually its own. */
export type CatalogProviderIdOf = (provider: ModelProvider) => string;

export function needsLocalProxy(
  provider: ModelProvider,
  runtime: AgentKind,
  catalogProviderIdOf: CatalogProviderIdOf = (candidate) => candidate.id,
): boolean {
  if (runtime === 'codex' && provider.routing.codex?.wireProtocol === 'openai-chat') return true;
  if (provider.auth.method !== 'oauth') return false;
  switch (catalogProviderIdOf(provider)) {
    case 'openai':
      // Codex signs in to the ChatGPT account of the built-in openai provider itself.
      return !(runtime === 'codex' && provider.id === 'openai');
    case 'anthropic':
      return true;
    case 'xai':
      return runtime !== 'pi';
    default:
      return false;
  }
}
