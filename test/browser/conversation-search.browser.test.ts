// The task history search on the real main process, called from a real Chromium page through
// the window's conversation search: tasks made through the app, with Chinese, Japanese and
// Korean titles and messages, are found by title first, then by content, with highlight ranges.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('conversation search browser tests');

interface SearchAnswer {
  results: {
    session: { id: string; title: string };
    matchKind: string;
    contentHit: { preview: string; highlights: { start: number; end: number }[] } | null;
  }[];
  vectorUsed: boolean;
  vectorSkipReason: string | null;
}

declare const window: {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      send(args: unknown): Promise<unknown>;
    };
    localDb: { conversations: { search(args: unknown): Promise<SearchAnswer> } };
  };
};

describe.skipIf(!canRun)('conversation search on the real main process', () => {
  let browser: Browser;
  let child: ChildProcess;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    const dir = makeTestDir('conversation-search');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    // A provider nobody answers on: the typed message is stored whatever the turn does after.
    writeProviders(userData, { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
      },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  const createTask = (title: string): Promise<string> =>
    page
      .evaluate(
        ([workingDir, name]) =>
          window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      )
      .then((created) => created.sessionId);
  const send = (sessionId: string, text: string): Promise<unknown> =>
    page.evaluate(([id, body]) => window.pemble.maker.send({ sessionId: id, text: body }).catch(() => null), [
      sessionId,
      text,
    ] as const);
  const search = (query: string): Promise<SearchAnswer> =>
    page.evaluate((q) => window.pemble.localDb.conversations.search({ query: q }), query);
  const searchUntil = async (
    query: string,
    found: (answer: SearchAnswer) => boolean,
  ): Promise<SearchAnswer> => {
    // The typed message is stored by the send path shortly after the call returns.
    for (let waited = 0; ; waited += 200) {
      const answer = await search(query);
      if (found(answer) || waited > 20_000) return answer;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  it('finds Chinese, Japanese and Korean tasks by title first, then by content, with highlights', async () => {
    const titled = await createTask('数据库优化');
    const chinese = await createTask('Chinese notes');
    const japanese = await createTask('Japanese notes');
    const korean = await createTask('Korean notes');
    await send(chinese, '请帮我看看数据库的索引为什么变慢');
    await send(japanese, 'データベースを再起動してください');
    await send(korean, '데이터베이스를 백업했습니다');

    const zh = await searchUntil('数据库', (answer) =>
      answer.results.some((entry) => entry.session.id === chinese),
    );
    expect(zh.results.map((entry) => [entry.session.id, entry.matchKind])).toEqual([
      [titled, 'title'],
      [chinese, 'content'],
    ]);
    const zhHit = zh.results[1]?.contentHit;
    expect(
      zhHit?.highlights[0] && zhHit.preview.slice(zhHit.highlights[0].start, zhHit.highlights[0].end),
    ).toBe('数据库');
    expect(zh.vectorUsed).toBe(false);
    expect(zh.vectorSkipReason).toBe('no embedding model is installed');

    const ja = await searchUntil('データベース', (answer) => answer.results.length > 0);
    expect(ja.results.map((entry) => entry.session.id)).toEqual([japanese]);
    const ko = await searchUntil('데이터베이스', (answer) => answer.results.length > 0);
    expect(ko.results.map((entry) => entry.session.id)).toEqual([korean]);

    // A message sent after the searches above is found by the next search.
    await send(korean, '새로운 검색 기능을 추가했습니다');
    const later = await searchUntil('검색', (answer) => answer.results.length > 0);
    expect(later.results.map((entry) => entry.session.id)).toEqual([korean]);
  }, 90_000);

  it('answers a blank query with the cause', async () => {
    const error = await page.evaluate(() =>
      window.pemble.localDb.conversations.search({ query: '  ' }).then(
        () => 'no error',
        (failure: Error) => failure.message,
      ),
    );
    expect(error).toContain('query is required');
  });
});
