// The wiring of the task engine's services.

export { createMakerServices } from './maker-services';
export type { MakerServices, MakerServicesDeps } from './maker-services';
export type { ContextOverflowPort, ProviderGroupSwitchLease, ProviderGroupSwitchPort } from './auto-resume-service';
export { assertClearBoundaryExpectation, validateSessionRefs } from './external-input';
export type { ClearBoundaryExpectation } from './external-input';
export { BOT_RECOVERY_UNAVAILABLE, CancelBeforeDispatchError } from './queue-hooks';
export type { BotMessageRecovery, QueueHooks } from './queue-hooks';
export type { QueuedDispatchWaiter } from './queued-dispatch-waiter';
