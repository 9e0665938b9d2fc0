// The agent runtime contract shared by the engine, the runtime adapters and the windows.

export * from './agent-kind';
export * from './broadcasts';
export * from './capabilities';
export * from './capabilities-validation';
export * from './errors';
export * from './event-stream';
export * from './events';
export * from './interactions';
export * from './message-client-id';
export * from './message-limits';
export * from './runtime';
export * from './tool-outcome';
export * from './file-write';
export * from './turn-control';
