// Setup shared by the tests that run the pinned `codex app-server`: its launcher, a logger that
// stays quiet, and a fresh CODEX_HOME whose config.toml points at a fake Responses provider and
// switches off everything that would reach beyond 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';

export const codexLauncher = path.resolve('node_modules/@openai/codex/bin/codex.js');
export const quietLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

export function fakeProviderConfigToml(baseUrl: string): string {
  return `model = "fake-model"
model_provider = "fake"
approval_policy = "never"
check_for_update_on_startup = false
[model_providers.fake]
name = "Fake"
base_url = "${baseUrl}"
wire_api = "responses"
env_key = "FAKE_OPENAI_KEY"
request_max_retries = 0
stream_max_retries = 0
[analytics]
enabled = false
[features]
plugins = false
apps = false
remote_plugin = false
plugin_sharing = false
daemon_updates = false
in_app_updates = false
`;
}

export interface CodexTestDirs {
  root: string;
  codexHome: string;
  workdir: string;
}

/**
 * A unique directory under .test-tmp holding `codex-home` (configured for the fake at `baseUrl`)
 * and `work`. CODEX_HOME stays out of the system temp directory, where codex skips its helper
 * aliases; the caller removes `root`.
 */
export function makeCodexTestDirs(prefix: string, baseUrl: string): CodexTestDirs {
  fs.mkdirSync(path.join(process.cwd(), '.test-tmp'), { recursive: true });
  const root = fs.mkdtempSync(path.join(process.cwd(), '.test-tmp', prefix));
  const codexHome = path.join(root, 'codex-home');
  const workdir = path.join(root, 'work');
  fs.mkdirSync(codexHome);
  fs.mkdirSync(workdir);
  fs.writeFileSync(path.join(codexHome, 'config.toml'), fakeProviderConfigToml(baseUrl));
  return { root, codexHome, workdir };
}
