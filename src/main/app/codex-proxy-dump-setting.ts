// The user-data setting that turns on the Codex proxy's debug dumps of the bodies it sends on
// ("codex-proxy-debug.json", key `dumpTransformedBodies`, off by default). Read at each request,
// so turning it on or off needs no restart.
import path from 'node:path';
import { createSettingsStore, type Logger } from '../core';

export interface CodexProxyDebugSettings {
  readonly dumpTransformedBodies: boolean;
}

const DEFAULTS: CodexProxyDebugSettings = { dumpTransformedBodies: false };

export function normalizeCodexProxyDebug(value: unknown): CodexProxyDebugSettings {
  const raw = value !== null && typeof value === 'object' ? (value as { dumpTransformedBodies?: unknown }).dumpTransformedBodies : undefined;
  return { dumpTransformedBodies: raw === true };
}

/** Whether the dumps are on now. */
export function codexBodyDumpsSetting(userDataDir: string, logger: Pick<Logger, 'warn' | 'debug'>): () => boolean {
  const store = createSettingsStore<CodexProxyDebugSettings>({
    filePath: () => path.join(userDataDir, 'codex-proxy-debug.json'),
    defaults: DEFAULTS,
    normalize: normalizeCodexProxyDebug,
    log: logger,
    label: 'codex proxy debug',
  });
  return () => store.read().dumpTransformedBodies;
}
