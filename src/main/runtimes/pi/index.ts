// The pi runtime adapter: what the rest of the main process uses of it.
// The adapter and its session code load with the runtime's first use (on-first-use.ts): only
// their types are named here, so that nothing reached from this file loads them at start.
export { PiAgentOnFirstUse, type LoadPiCode } from './agent-on-first-use';
export { defaultPiCommand } from './pi-command';
export type { PiAgent, PiAgentDeps, PiRouteRequest } from './pi-agent';
export type { PiSessionHandle } from './pi-session';
export { PI_THINKING_LEVELS } from './thinking-levels';
export { PI_PERMISSION_MODES, decideToolCall, type PiPermissionMode } from './permission-policy';
export { PI_ROUTE_APIS, piRouteModel, type PiRoute, type PiRouteApi, type PiRouteModel } from './pi-home';
export { spawnPiChild } from './child-transport';
