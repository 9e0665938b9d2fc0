// Checks of agent runtime program files before use: a downloaded Claude runtime must match the
// size and digest of the runtime manifest built into the app, and the Codex package of a Windows
// installation must have the layout its manifest promises.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { sha256OfFile } from './resumable-sha256';

export interface RuntimeAsset {
  readonly size: number;
  readonly sha256: string;
}

export interface RuntimeManifest {
  readonly version: string;
  /** Keyed `<platform>-<processor>` of the running app. */
  readonly runtimeAssets: Readonly<Record<string, RuntimeAsset>>;
}

// The runtimes of this build ship inside their npm packages, so no released runtime file is
// listed: a downloaded file is refused until a release adds its platform's size and digest.
export const CLAUDE_RUNTIME_MANIFEST: RuntimeManifest = { version: '2.1.0', runtimeAssets: {} };

export interface VerifyRuntimeOptions {
  readonly manifest?: RuntimeManifest;
  readonly platformKey?: string;
}

export async function verifyClaudeRuntimeAsset(filePath: string, options: VerifyRuntimeOptions = {}): Promise<string> {
  const manifest = options.manifest ?? CLAUDE_RUNTIME_MANIFEST;
  const asset = manifest.runtimeAssets[options.platformKey ?? `${process.platform}-${process.arch}`];
  // A platform without a released runtime refuses any file, there or not.
  if (asset === undefined) throw new Error('Claude runtime size mismatch');
  const { size } = await fs.stat(filePath);
  if (size !== asset.size) throw new Error('Claude runtime size mismatch');
  if ((await sha256OfFile(filePath)) !== asset.sha256.toLowerCase()) throw new Error('Claude runtime checksum mismatch');
  return manifest.version;
}

export const CODEX_PACKAGE_DIR = path.join('tools', 'codex-package');
const CODEX_PACKAGE_REQUIRED: Readonly<Record<string, unknown>> = {
  layoutVersion: 1,
  target: 'x86_64-pc-windows-msvc',
  entrypoint: 'bin/codex.exe',
  resourcesDir: 'codex-resources',
  pathDir: 'codex-path',
};
const CODEX_PACKAGE_FILES = [
  'bin/codex.exe',
  'bin/codex-code-mode-host.exe',
  'codex-path/rg.exe',
  'codex-resources/codex-command-runner.exe',
  'codex-resources/codex-windows-sandbox-setup.exe',
] as const;

export async function validateCodexPackage(appRoot: string): Promise<{ binaryPath: string; version: string }> {
  const dir = path.join(appRoot, CODEX_PACKAGE_DIR);
  const manifest = JSON.parse(await fs.readFile(path.join(dir, 'codex-package.json'), 'utf8')) as Record<string, unknown>;
  const version = manifest?.['version'];
  const fieldsMatch = Object.entries(CODEX_PACKAGE_REQUIRED).every(([key, value]) => manifest?.[key] === value);
  if (!fieldsMatch || typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version))
    throw new Error('bundled_codex_package_invalid');
  for (const file of CODEX_PACKAGE_FILES) {
    // A missing file fails with the file system's own not-found error.
    const stats = await fs.lstat(path.join(dir, ...file.split('/')));
    if (!stats.isFile()) throw new Error('bundled_codex_package_incomplete');
  }
  return { binaryPath: path.join(dir, 'bin', 'codex.exe'), version };
}
