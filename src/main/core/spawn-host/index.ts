export { SPAWN_HOST_SCRIPT, type SpawnOutcome, type SpawnRequest } from './protocol';
export { runProgram } from './run-program';
export { createSpawnHostClient, type ProgramRun, type ProgramRunner, type SpawnHostChild } from './spawn-host-client';
export { createSpawnHostFork, resolveSpawnHostScript } from './fork-spawn-host';
