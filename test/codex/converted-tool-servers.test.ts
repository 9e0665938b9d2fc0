// Tool servers of a `.mcp.json` converted for Codex, as the pinned Codex reads them: a server whose
// environment and headers refer to variables ("${NAME}") is listed as passing those variables by
// name, not as holding the literal text.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectCrossAgentItems, runCrossAgentConversion } from '../../src/main/runtimes/shared/cross-agent/index.js';
import { codexLauncher } from './codex-home';

describe('tool servers converted for Codex', () => {
  fs.mkdirSync(path.join(process.cwd(), '.test-tmp'), { recursive: true });
  const root = fs.mkdtempSync(path.join(process.cwd(), '.test-tmp', 'converted-tool-servers-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('are read by Codex as passing the variables they refer to', () => {
    const workspace = path.join(root, 'work');
    fs.mkdirSync(workspace);
    const servers = {
      local: { command: 'notes-server', env: { NOTES_TOKEN: '${NOTES_TOKEN}', MODE: 'fast' } },
      remote: { type: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer ${API_KEY}', 'X-Team': '${TEAM_ID}' } },
    };
    fs.writeFileSync(path.join(workspace, '.mcp.json'), JSON.stringify({ mcpServers: servers }));
    const summary = runCrossAgentConversion(detectCrossAgentItems(workspace, 'codex'), () => undefined);
    expect(summary.successCount).toBe(1);

    // Codex lists the servers of its home's configuration; the converted table is put there.
    const codexHome = path.join(root, 'codex-home');
    fs.mkdirSync(codexHome);
    fs.copyFileSync(path.join(workspace, '.codex', 'config.toml'), path.join(codexHome, 'config.toml'));
    const listed = JSON.parse(
      execFileSync(process.execPath, [codexLauncher, 'mcp', 'list', '--json'], {
        env: { PATH: process.env['PATH'] ?? '', HOME: root, CODEX_HOME: codexHome },
        encoding: 'utf8',
        timeout: 60_000,
      }),
    ) as { name: string; transport: Record<string, unknown> }[];
    const transport = (name: string) => listed.find((server) => server.name === name)?.transport;

    expect(transport('local')).toMatchObject({ type: 'stdio', env: { MODE: 'fast' }, env_vars: ['NOTES_TOKEN'] });
    expect(transport('remote')).toMatchObject({
      type: 'streamable_http',
      bearer_token_env_var: 'API_KEY',
      env_http_headers: { 'X-Team': 'TEAM_ID' },
    });
    expect(JSON.stringify(listed)).not.toContain('${');
  }, 90_000);
});
