// Provider dispatch: which upstream and credential each proxied runtime request gets.
export {
  createProviderDispatcher,
  GATEWAY_PROVIDER_ID,
  type CompatRouteResolution,
  type ModelProviderLookup,
  type ProviderDispatch,
  type ProviderDispatcher,
  type ProviderDispatcherDeps,
  type ProviderUpdates,
} from './provider-dispatch';
export { isRouteUsableForModel, resolveProviderRoute, stripModelIdPrefix } from './provider-route';
export { buildProxyRouteDecision } from './route-decision';
export type { DispatchDecision } from './route-decision-types';
export {
  disabledProviderResponder,
  pendingProviderSwitchResponder,
  signInRenewalRefusedResponder,
  updatingProviderResponder,
  type ProviderAnswer,
} from './local-answers';
