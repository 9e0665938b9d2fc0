// The utility text model: short texts from a small, cheap model outside any task.

export { UtilityTextModel } from './utility-text-model';
export type { UtilityOverrideTexts, UtilityTextModelDeps } from './utility-text-model';
export {
  DEFAULT_UTILITY_PROVIDER,
  DEFAULT_UTILITY_PROVIDER_CHAIN,
  UTILITY_MODEL_ENV,
  UTILITY_PROVIDER_CHAIN_ENV,
  UTILITY_PROVIDER_ENV,
  formatUtilityModelKey,
  overrideProviderChain,
  parseUtilityModelKey,
  readUtilityModelConfig,
} from './config';
export type { Environment, UtilityModelKey } from './config';
export {
  UTILITY_BUILTIN_ALLOW_LIST,
  hasUtilityCredentials,
  inferUtilityProvider,
  isUtilityProviderEligible,
} from './eligibility';
export { runExplicitAttempts, buildAttempt, UtilityAttemptError } from './attempts';
export {
  describeChatCompletionShape,
  extractChatCompletionsText,
  extractResponsesText,
} from './extract-text';
export {
  ensureUtilityModelSelectionFile,
  utilityModelSelectionPath,
  UTILITY_MODEL_SELECTION_FILE,
} from './selection-file';
export type * from './types';
