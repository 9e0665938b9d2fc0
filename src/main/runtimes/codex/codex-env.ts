// The environment a local Codex app-server child is started with: the main process's own
// variables, the runtime's behaviour flags and credentials, plain-text terminal output, and a
// NO_PROXY that always keeps loopback traffic (the local proxy routes) off any proxy.
import path from 'node:path';
import { mergeNoProxy } from '../shared/loopback-no-proxy';

export { mergeNoProxy };

export interface CodexEnvOptions {
  credentialMode?: string;
  providerId?: string;
}

export interface CodexAuthSource {
  getAuthEnv(options?: CodexEnvOptions): Promise<Record<string, string>> | Record<string, string>;
}

export type CodexBehaviorFlags =
  | Record<string, string>
  | ((context: { credentialMode: string | undefined; spawnMode: 'local' }) => Record<string, string>);

export interface CodexRuntimeConfig {
  behaviorFlags?: CodexBehaviorFlags;
  pathPrepends?: readonly string[];
}

export interface BuildCodexEnvDeps {
  baseEnv?: NodeJS.ProcessEnv;
  pathDelimiter?: string;
}

const PLAIN_TEXT_TERMINAL: Record<string, string> = {
  NO_COLOR: '1',
  FORCE_COLOR: '0',
  CLICOLOR: '0',
  TERM: 'dumb',
};

export async function buildCodexEnv(
  auth: CodexAuthSource,
  config: CodexRuntimeConfig,
  options: CodexEnvOptions = {},
  deps: BuildCodexEnvDeps = {},
): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(deps.baseEnv ?? process.env)) {
    if (typeof value === 'string') env[key] = value;
  }
  const flags =
    typeof config.behaviorFlags === 'function'
      ? config.behaviorFlags({ credentialMode: options.credentialMode, spawnMode: 'local' })
      : (config.behaviorFlags ?? {});
  Object.assign(env, flags);
  const namesCredential = options.credentialMode !== undefined || options.providerId !== undefined;
  Object.assign(env, await (namesCredential ? auth.getAuthEnv(options) : auth.getAuthEnv()));

  const prepends = config.pathPrepends ?? [];
  if (prepends.length > 0) {
    const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
    const current = env[pathKey];
    env[pathKey] = [...prepends, ...(current ? [current] : [])].join(deps.pathDelimiter ?? path.delimiter);
  }
  env.PYTHONUTF8 ??= '1';
  env.PYTHONIOENCODING ??= 'utf-8';
  Object.assign(env, PLAIN_TEXT_TERMINAL);
  env.NO_PROXY = mergeNoProxy(env.NO_PROXY, env.no_proxy);
  delete env.no_proxy;
  return env;
}
