// Model selection and the changes of a task's model, provider, effort, permission mode and
// context limit while it lives.
export * from '../../../shared/models/model-selection';
export * from './runtime-axis';
export * from './pending-credential-switches';
export * from './context-limits';
export * from './runtime-changes';
export * from './agent-switch';
export * from './model-access';
export * from './draft-memory';
export * from './task-models';
