// Starts the spawn host: the bundled helper beside the main entry (or, from source, its
// TypeScript file through tsx), with a small environment of its own (and the app's proxy
// settings); each run brings the environment its program needs.
import { fork } from 'node:child_process';
import os from 'node:os';
import type { Logger } from '../../../shared/logger';
import { resolveHelperScript, type HelperScript } from '../helper-script';
import { minimalChildEnv } from '../process-environment';
import { SPAWN_HOST_SCRIPT } from './protocol';
import type { SpawnHostChild } from './spawn-host-client';

export function resolveSpawnHostScript(mainScriptPath = process.argv[1] ?? ''): HelperScript {
  return resolveHelperScript(SPAWN_HOST_SCRIPT, ['core', 'spawn-host', 'spawn-host-process.ts'], mainScriptPath);
}

/** The proxy settings of this process: everything the app starts goes through the same proxy. */
function proxyVariables(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if (typeof value === 'string' && /^(https?|all|no)_proxy$/i.test(name)) out[name] = value;
  return out;
}

export function createSpawnHostFork(deps: {
  readonly script: HelperScript;
  readonly logger: Logger;
}): () => SpawnHostChild {
  return () => {
    const child = fork(deps.script.script, ['--service=qel-spawn-host'], {
      cwd: os.tmpdir(),
      env: minimalChildEnv(proxyVariables()),
      execArgv: deps.script.execArgv,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    child.stderr?.on('data', (chunk: Buffer) => deps.logger.warn('spawn host said', { text: chunk.toString('utf8').slice(0, 500) }));
    return child as unknown as SpawnHostChild;
  };
}
