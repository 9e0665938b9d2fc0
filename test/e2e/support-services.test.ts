// The app's care of itself, seen from outside the real main process: a run that was killed is
// diagnosed at the next start, the run records are uploaded on request to an ingestion service
// with the person's consent (and hold none of their paths or keys), and the help and plan calls
// write their files.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MakerChannels } from '../../src/shared/ipc/maker';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, startApp, type AppProcess } from './app-process';
import { startProxyTrap } from './proxy-trap';

const apps: AppProcess[] = [];
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.stop()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

it('diagnoses a killed run, uploads run records with consent, and saves feedback and plans', async () => {
  ensureBuilt();
  const dir = makeTestDir('e2e-support');
  const userDataDir = path.join(dir, 'user-data');
  const homeDir = path.join(dir, 'home');
  const bodies: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      bodies.push(body);
      response.writeHead(200).end();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const trap = await startProxyTrap();
  try {
    const launch = { userDataDir, homeDir, proxyUrl: trap.url };
    const first = await startApp(launch);
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    fs.writeFileSync(
      path.join(userDataDir, 'log-upload-settings.json'),
      JSON.stringify({
        target: { region: 'r1', project: 'client-logs', logstore: 'desktop', endpointHost: host },
      }),
    );
    const app = await startApp(launch);
    apps.push(app);
    await expect
      .poll(() => app.output() + readMainLog(userDataDir), { timeout: 10_000 })
      .toContain('[exit-diagnosis] no crash dumps found under');

    await expect(app.window.invoke('log-upload:upload')).rejects.toThrow(
      'privacy policy consent is required',
    );
    const settings = await app.window.invoke('analytics:consent-accept');
    expect(settings).toMatchObject({ privacyConsentAccepted: true });
    expect(await app.window.invoke('log-upload:settings-get')).toMatchObject({ manualUploadAvailable: true });
    const code = await app.window.invoke('log-upload:upload');
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/u);
    const sent = bodies.join('\n');
    expect(sent).toContain(String(code));
    expect(sent).toContain('stable app session committed');
    expect(sent).not.toContain(dir);

    const planFile = path.join(dir, 'plan.md');
    expect(
      await app.window.invoke(MakerChannels.WRITE_PLAN_FILE, { planFilePath: planFile, content: '# Plan' }),
    ).toEqual({
      success: true,
    });
    expect(fs.readFileSync(planFile, 'utf8')).toBe('# Plan');
    const draft = await app.window.invoke(MakerChannels.HELP_FEEDBACK_CREATE, {
      question: 'How?',
      answer: '',
      title: 'Keys',
      body: 'Details',
      locale: 'en',
    });
    expect(draft).toMatchObject({ title: 'Keys', id: expect.any(String) });
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, 'feedback-drafts.json'), 'utf8'))).toHaveLength(
      1,
    );
  } finally {
    await trap.close();
  }
}, 90_000);

function readMainLog(userDataDir: string): string {
  const logs = path.join(userDataDir, 'logs');
  try {
    return fs
      .readdirSync(logs)
      .filter((name) => name.startsWith('main-'))
      .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
      .join('\n');
  } catch {
    return '';
  }
}
