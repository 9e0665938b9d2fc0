// The pi runtime adapter: what the rest of the main process uses of it.
export { PiAgent, defaultPiCommand, type PiAgentDeps, type PiRouteRequest } from './pi-agent';
export { PiSessionHandle, PI_THINKING_LEVELS } from './pi-session';
export { PI_PERMISSION_MODES, decideToolCall, type PiPermissionMode } from './permission-policy';
export { PI_ROUTE_APIS, type PiRoute, type PiRouteApi, type PiRouteModel } from './pi-home';
export { spawnPiChild } from './child-transport';
