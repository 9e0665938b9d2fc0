// Provider groups: a provider made of computers, the member each task runs on, and members that rest.
export {
  cleanLabel,
  isValidMemberKey,
  memberKeyOf,
  parseProviderGroupBinding,
  parseProviderGroupConfig,
  parseProviderGroupCooling,
  parseProviderGroupMember,
  parseProviderGroupRelease,
  parseProviderGroupsFile,
  shareKeyOf,
  type ProviderGroup,
  type ProviderGroupBinding,
  type ProviderGroupCooling,
  type ProviderGroupMember,
  type ProviderGroupRelease,
  type ProviderGroupsFile,
} from './group-records';
export { validateLocalProviderGroupCommand } from './local-command';
export { pickProviderGroupMember, type PickOptions, type ProviderGroupCandidate } from './pick-member';
export { countRunningTurnsByProvider, type RunningSessionRoute, type RunningTurnsDeps } from './running-turns';
export type {
  ExternalGroupLoad,
  ProviderGroupDirectory,
  ProviderGroupMemberState,
  ProviderGroupRemoteAccess,
  ProviderGroupRouter,
  RouterPickAnswer,
  RouterPickRequest,
} from './group-router';
export { createProviderGroupServiceHolder, type ProviderGroupService, type ProviderGroupServiceDeps } from './group-service';
export type { ProviderGroupStore } from './group-store';
export {
  decideTurnSwitch,
  DEFAULT_COOL_MS,
  PROVIDER_GROUP_SWITCH_REASON,
  ProviderGroupController,
  switchDecisionLogFields,
  type ContinueOptions,
  type ProviderGroupControllerDeps,
  type SessionRow as ProviderGroupSessionRow,
  type SwitchLease,
  type TurnSwitchDecision,
} from './group-controller';
export { GuestSwitchOffers, HeldTurnErrorRows, HeldWorkerReports, type HeldErrorDetail as HeldTurnErrorDetail } from './held-errors';
