// What a person reads in the task pane when the model provider answers a turn with an error, in
// real Chromium on the real main process, with Claude Code, Codex and pi against the fake
// providers: a server error is named as one (never as a refusal, never as the runtime's
// busy-service wording), a model the provider does not know says so and points to another model
// or the providers' settings, requests the provider is limiting say to wait (never that it could
// not be reached), an account out of credit names its balance (never an invalid request or the
// runtime's own words), a request the content policy refused and an answer the model declined
// (pi, Claude Code; live and after a reload) say so, a connection closed before any answer names
// the provider out of reach (on the card of each automatic resume too, never a busy service), and
// none shows the runtime's raw "unexpected status" or retry line or any JSON.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import {
  startFakeResponsesServer,
  type FakeReply,
  type FakeResponsesServer,
} from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';

const root = process.cwd();

type AgentKind = 'claude-code' | 'codex' | 'pi';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const SERVER_ERROR =
  /^The model provider "[^"]+" answered with a server error( \(HTTP 50[03]\))?(: [^.]+)?\. Try again in a moment; if it keeps failing, choose another model\.$/;
const RATE_LIMITED =
  /^The model provider "[^"]+" is limiting requests \(HTTP 429\)(: [^.]+)?\. Wait a moment, then try again; if it keeps refusing, choose another model\.$/;
const NOT_FOUND =
  /^The model provider "[^"]+" answered HTTP 404: [^]+\. The model or the address is not known there\. Choose another model, or check the models and address in Settings, Providers\.$/;

const REFUSED =
  /^The model provider "[^"]+" refused the request as invalid \(HTTP 400\): messages\.1: tool_use block terminated without a tool_result\. Try again; if it is refused again, choose another model\.$/;

const TOO_LARGE =
  /^The model provider "[^"]+" refused the request as too large \(HTTP 413\)(: [^.]+)?\. Remove large images or attachments from the message, or start a new task, then try again\.$/;
const TIMED_OUT =
  /^The model provider "[^"]+" timed out waiting for the request \(HTTP 408\)(: [^.]+)?\. Try again in a moment; if it keeps failing, check the network or choose another model\.$/;
// Claude Code words a request too large itself, with the cause and what to take out.
const CLAUDE_TOO_LARGE = /^Request too large\b[^]*\. Remove older images or compact the conversation\.$/;
const OVERLOADED =
  /^The model provider "[^"]+" is overloaded \(HTTP 529\)(: [^.]+)?\. Try again in a while, or choose another model\.$/;

// An account without credit: the balance is the cause, and sending again meets the same refusal.
const OUT_OF_CREDIT =
  /^The model provider "[^"]+" refused the request because the account's credit or balance is used up \(HTTP 402\): Insufficient credits\. Add credit or change the plan in the provider's account, then try again; or choose another model\.$/;

// An answer the model declined, with nothing said: what may have happened and what to do.
const DECLINED =
  /^The model provider "[^"]+" stopped the answer without saying why: the model may have declined the request, or the provider's filter stopped it\. Rephrase the request, or choose another model\.$/;

// Claude Code words an unknown model itself; the next step follows its words.
const CLAUDE_NOT_FOUND =
  /^There's an issue with the selected model \(claude-sonnet-4-5\)\. It may not exist or you may not have access to it\. Choose another model, or check the models and address in Settings, Providers\.$/;

/** The suite for one runtime: each runtime's file runs its own app, so the three run side by side. */
export function describeTurnFailureTexts(agentKind: AgentKind): void {
  const canRun = chromiumAvailable(`turn failure texts browser tests (${agentKind})`);
  describe.skipIf(!canRun)(`turn failure texts in Chromium (${agentKind})`, () => {
    let browser: Browser;
    let anthropic: FakeAnthropicServer;
    let responses: FakeResponsesServer;
    let app: RealApp;
    let page: Page;
    let repo: string;
    const shots = path.join(root, '.test-tmp', 'screenshots');

    beforeAll(async () => {
      ensureBuilt();
      mkdirSync(shots, { recursive: true });
      anthropic = await startFakeAnthropicServer();
      responses = await startFakeResponsesServer([['Done.']]);
      const dir = makeTestDir(`turn-failure-texts-${agentKind}`);
      repo = makeGitRepo(path.join(dir, 'repo'));
      const userData = path.join(dir, 'user-data');
      writeProviders(userData, {
        'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
        codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
        pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      });
      app = await startRealApp(`turn-failure-texts-${agentKind}`, { dir });
      browser = await chromium.launch({
        executablePath: chromiumPath ?? undefined,
        args: CHROMIUM_TEST_FLAGS,
      });
      page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
      await page.goto(app.address);
      await page.locator('[data-boot-status="connected"]').waitFor();
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [agentKind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
    }, 240_000);

    afterAll(async () => {
      await browser?.close();
      await app?.stop();
      await anthropic?.close();
      await responses?.close();
    });

    const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

    /** Opens a new task of the engine from the sidebar and sends one message from the composer. */
    async function failTurn(agentKind: string, title: string): Promise<string> {
      await page.evaluate((create) => window.pemble!.maker.createSession(create), {
        agentKind,
        workingDir: repo,
        title,
      });
      await showTask(page, { title });
      await composer().fill(`please ${title}`);
      await composer().press('Enter');
      // The failed turn's error, once the runtime has given up.
      const row = shownFailure(page);
      // Claude Code retries an answer it takes for a passing failure seven times a round, and the
      // turn is resumed on its own before it gives up; an overload is resumed three times, each
      // after Codex's own reconnects, which on a busy machine alone takes minutes.
      await expect.poll(() => row.count(), { timeout: 360_000 }).toBeGreaterThan(0);
      await expect
        .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 })
        .toBe('false');
      return (await row.innerText()).trim();
    }

    const padded = (reply: FakeReply): FakeReply[] => [
      ...responses.requests.map((): FakeReply => ['pad']),
      reply,
    ];

    it.each(
      (
        [
          ['pi', 500, SERVER_ERROR],
          ['pi', 404, NOT_FOUND],
          ['codex', 500, SERVER_ERROR],
          ['codex', 404, NOT_FOUND],
          ['claude-code', 404, CLAUDE_NOT_FOUND],
          ['pi', 429, RATE_LIMITED],
          ['codex', 429, RATE_LIMITED],
          ['claude-code', 429, RATE_LIMITED],
          ['pi', 400, REFUSED],
          ['codex', 400, REFUSED],
          ['claude-code', 400, REFUSED],
          ['pi', 413, TOO_LARGE],
          ['codex', 413, TOO_LARGE],
          ['claude-code', 413, CLAUDE_TOO_LARGE],
          ['pi', 408, TIMED_OUT],
          ['codex', 408, TIMED_OUT],
          ['pi', 529, OVERLOADED],
          ['pi', 503, SERVER_ERROR],
          ['codex', 529, OVERLOADED],
          ['pi', 402, OUT_OF_CREDIT],
          ['codex', 402, OUT_OF_CREDIT],
          ['claude-code', 402, OUT_OF_CREDIT],
        ] as const
      ).filter(([kind]) => kind === agentKind),
    )(
      '%s: a %s from the provider names what it did and the next step',
      async (agentKind, status, text) => {
        const said =
          status === 404
            ? 'model: gpt-nope does not exist'
            : status === 400
              ? 'messages.1: tool_use block terminated without a tool_result'
              : status === 408
                ? 'request timeout'
                : status === 413
                ? 'request body too large'
                : status === 529
                  ? 'Overloaded'
                  : status === 402
                    ? 'Insufficient credits'
                    : 'internal failure';
        if (agentKind !== 'codex') {
          anthropic.clearScript();
          const errorType =
            status === 404
              ? 'not_found_error'
              : status === 429
                ? 'rate_limit_error'
                : status === 400
                  ? 'invalid_request_error'
                  : status === 408
                    ? 'timeout_error'
                    : status === 413
                    ? 'request_too_large'
                    : status === 529
                      ? 'overloaded_error'
                      : status === 402
                        ? 'billing_error'
                        : 'api_error';
          anthropic.setFallback({ kind: 'error', status, errorType, message: said });
        } else {
          responses.replies = padded({ status: { code: status, message: said } });
        }
        const shown = await failTurn(agentKind, `${agentKind} answers ${String(status)}`);
        await page.screenshot({ path: path.join(shots, `turn-failure-${agentKind}-${String(status)}.png`) });
        expect(shown).toMatch(text);
        expect(shown).not.toMatch(
          /unexpected status|high demand|retry limit|could not be reached|[{}]|127\.0\.0\.1/,
        );
        if (status !== 400) expect(shown).not.toMatch(/refused the request as invalid/);
        const resumes = await page
          .locator('.task-pane')
          .getByText('Connection interrupted — resumed automatically')
          .count();
        // An overloaded or unavailable provider is resumed on its own before its error is shown.
        // None of the others is a network fault, even where the provider's words read like one
        // ("terminated"): the turn is not resumed as if the connection had dropped.
        if (status === 529 || status === 503) expect(resumes).toBeGreaterThan(0);
        else expect(resumes).toBe(0);
      },
      420_000,
    );

    // A provider that speaks Responses itself is forwarded, not bridged: the error event it ends its
    // stream with after the 200 head is its answer, and names the cause as an error answer would.
    it.each(
      (
        [
          ['codex', 'response.failed', 'server_error', 'The server had an error while processing your request', SERVER_ERROR],
          ['codex', 'error', 'rate_limit_exceeded', 'Rate limit reached for requests', RATE_LIMITED],
        ] as const
      ).filter(([kind]) => kind === agentKind),
    )(
      '%s: a stream ended by the provider with its own %s event (%s) names its words',
      async (agentKind, event, code, message, text) => {
        responses.replies = padded({ failed: { event, code, message } });
        const shown = await failTurn(agentKind, `${agentKind} stream ends with ${code}`);
        await page.screenshot({ path: path.join(shots, `turn-failure-${agentKind}-stream-${code}.png`) });
        expect(shown).toMatch(text);
        expect(shown).toContain(message);
        expect(shown).not.toMatch(/broke off|[{}]|127\.0\.0\.1/);
        // The provider said why it failed: nothing was cut, and the turn is not resumed as if it was.
        expect(
          await page
            .locator('.task-pane')
            .getByText('Connection interrupted — resumed automatically')
            .count(),
        ).toBe(0);
      },
      240_000,
    );

    // A rate limit whose words name the wait in seconds is the provider slowing requests down, not
    // an account whose quota is used up; and a model the account may not use is denied access,
    // also when the provider words it under the code of an unknown model.
    const DENIED =
      /^The provider denied access: "[^"]+" answered HTTP 403; the key is valid, but the account's plan or permissions do not allow this model or request\. Check the plan and model permissions with the provider, or choose another model in Settings, Providers\.$/;
    it.each(
      (
        [
          ['claude-code', 429, 'Rate limit reached for requests. Please try again in 2s.', 'rate_limit_exceeded', /is limiting requests \(HTTP 429\)/],
          ['pi', 429, 'Rate limit reached for requests. Please try again in 2s.', 'rate_limit_exceeded', /is limiting requests \(HTTP 429\)/],
          ['codex', 429, 'Rate limit reached for requests. Please try again in 2s.', 'rate_limit_exceeded', /is limiting requests \(HTTP 429\)/],
          ['codex', 403, 'Project does not have access to model gpt-6.3-astra', 'model_not_found', DENIED],
        ] as const
      ).filter(([kind]) => kind === agentKind),
    )(
      '%s: a %s saying "%s" is named by its cause',
      async (kind, status, said, code, text) => {
        if (kind !== 'codex') {
          anthropic.clearScript();
          anthropic.setFallback({ kind: 'error', status, errorType: code, message: said });
        } else {
          responses.replies = padded({ status: { code: status, message: said, errorCode: code } });
        }
        const shown = await failTurn(kind, `${kind} meets ${code} ${String(status)}`);
        await page.screenshot({ path: path.join(shots, `turn-failure-${kind}-${code}-${String(status)}.png`) });
        expect(shown).toMatch(text);
        expect(shown).not.toMatch(/Quota or balance|could not be reached|[{}]|127\.0\.0\.1/);
        if (status === 403) expect(shown).not.toContain(said);
      },
      420_000,
    );

    // Refusals as invalid (400) whose words give another cause: Anthropic's for an account without
    // credit (which Claude Code words itself), and a content policy's. The cause is named, and the
    // next step is not to send the same again.
    const CREDIT_TOO_LOW = 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.';
    const POLICY_BLOCKED = 'Output blocked by content filtering policy';
    it.each(
      (['claude-code', 'pi', 'codex'] as const)
        .filter((kind) => kind === agentKind)
        .flatMap((kind) => [
          [
            kind,
            'an account whose credit balance is too low is named by the balance',
            CREDIT_TOO_LOW,
            /^The model provider "[^"]+" refused the request because the account's credit or balance is used up( \(HTTP 400\): Your credit balance is too low to access the Anthropic API\. Please go to Plans & Billing to upgrade or purchase credits)?\. Add credit or change the plan in the provider's account, then try again; or choose another model\.$/,
          ] as const,
          [
            kind,
            'a request the content policy refused is named by the policy',
            POLICY_BLOCKED,
            /^The model provider "[^"]+" refused the request under its content policy \(HTTP 400\): Output blocked by content filtering policy\. Rephrase the request, or choose another model\.$/,
          ] as const,
        ]),
    )(
      '%s: %s',
      async (kind, what, said, text) => {
        if (kind !== 'codex') {
          anthropic.clearScript();
          anthropic.setFallback({ kind: 'error', status: 400, errorType: 'invalid_request_error', message: said });
        } else {
          responses.replies = padded({ status: { code: 400, message: said } });
        }
        const shown = await failTurn(kind, `${kind}: ${what.split(' ').slice(0, 6).join(' ')}`);
        expect(shown).toMatch(text);
        expect(shown).not.toMatch(/as invalid|^Credit balance is too low$/);
      },
      240_000,
    );

    // The model declines the request: the provider ends the answer with a refusal and no words.
    // The window says what may have happened and what to do, live and from the stored row after
    // a reload, never pi's "unknown error" or Claude Code's own "API Error" with its link and id.
    it.skipIf(agentKind === 'codex')(`${agentKind}: an answer the model declined says so and what to do`, async () => {
      anthropic.clearScript();
      anthropic.setFallback({ kind: 'refusal' });
      const title = `${agentKind} meets a refusal`;
      const shown = await failTurn(agentKind, title);
      await page.screenshot({ path: path.join(shots, `turn-failure-${agentKind}-refusal.png`) });
      expect(shown).toMatch(DECLINED);
      expect(shown).not.toMatch(/unknown error|API Error|Message ID|https?:/i);
      await page.reload();
      await page.locator('[data-boot-status="connected"]').waitFor();
      await showTask(page, { title });
      await expect.poll(async () => (await shownFailure(page).count()) > 0, { timeout: 60_000 }).toBe(true);
      await expect.poll(async () => (await shownFailure(page).innerText()).trim(), { timeout: 60_000 }).toMatch(DECLINED);
      await page.screenshot({ path: path.join(shots, `turn-failure-${agentKind}-refusal-reloaded.png`) });
      await expect(page.locator('.task-pane').innerText()).resolves.not.toMatch(/API Error|Message ID/);
    }, 240_000);

    // The provider takes the connection and closes it before any answer: the app resumes the task
    // on its own, and both its card meanwhile and the failure at the end name the provider out of
    // reach, never a busy service.
    it.skipIf(agentKind === 'codex')(
      `${agentKind}: a connection closed before any answer is named as the provider out of reach`,
      async () => {
        anthropic.clearScript();
        anthropic.setFallback({ kind: 'close' });
        const title = `${agentKind} loses the connection`;
        await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
        await showTask(page, { title });
        await composer().fill('please answer');
        await composer().press('Enter');
        const causes: string[] = [];
        const cardCause = page.locator('.task-pane .auto-resume-card__error');
        const row = shownFailure(page);
        const started = Date.now();
        let shot = false;
        while (Date.now() - started < 360_000) {
          // Read without waiting: the card comes and goes between two looks.
          const cause = (await cardCause.allInnerTexts()).join('').trim();
          if (cause !== '' && causes.at(-1) !== cause) causes.push(cause);
          if (!shot && cause !== '') {
            await page.screenshot({ path: path.join(shots, `turn-failure-${agentKind}-closed-card.png`) });
            shot = true;
          }
          if ((await row.count()) > 0 && (await page.locator('.task-pane').getAttribute('data-running')) === 'false') break;
          await page.waitForTimeout(200);
        }
        const shown = (await row.innerText()).trim();
        await page.screenshot({ path: path.join(shots, `turn-failure-${agentKind}-closed.png`) });
        const CLOSED =
          /^The model provider "[^"]+" could not be reached \(it closed the connection before answering\)\. Check the provider address and network, then try again\.$/;
        expect(causes.length).toBeGreaterThan(0);
        for (const cause of causes) expect(cause).toMatch(CLOSED);
        expect(shown).toMatch(CLOSED);
        expect([...causes, shown].join(' ')).not.toMatch(/busy|capacity|overload|HTTP 502|[{}]|127\.0\.0\.1/i);
      },
      420_000,
    );

    const GATEWAY_PAGE =
      '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';
    const GATEWAY_ERROR =
      /^The model provider "[^"]+" answered with a server error \(HTTP 502\): 502 Bad Gateway\. Try again in a moment; if it keeps failing, choose another model\.$/;
    // The task is continued once in a fresh runtime session; a message that overflows that one too
    // is itself too large, and a new task would meet the same refusal.
    const TOO_LONG =
      /^This message itself exceeds the model's context window, so \S+ cannot continue it in a fresh agent session\. Shorten the input or remove a large attachment, then try again\.$/;

    const WEB_PAGE =
      '<!DOCTYPE html><html><head><title>Acme AI</title></head><body><h1>Welcome to Acme AI</h1></body></html>';
    const NOT_A_STREAM =
      /^The model provider "[^"]+" answered with something other than a model's reply stream; its address may lead to a web page instead of the API\. Check the address in Settings, Providers, then try again\.$/;

    it.each(
      (
        [
          ['pi', "a gateway's HTML error page", 502, GATEWAY_PAGE, GATEWAY_ERROR],
          ['codex', "a gateway's HTML error page", 502, GATEWAY_PAGE, GATEWAY_ERROR],
          ['claude-code', "a gateway's HTML error page", 502, GATEWAY_PAGE, GATEWAY_ERROR],
          ['pi', 'a web page answering at the address', 200, WEB_PAGE, NOT_A_STREAM],
          ['codex', 'a web page answering at the address', 200, WEB_PAGE, NOT_A_STREAM],
          ['claude-code', 'a web page answering at the address', 200, WEB_PAGE, NOT_A_STREAM],
          ['pi', 'a conversation too long for the model', 400, null, TOO_LONG],
          ['codex', 'a conversation too long for the model', 400, null, TOO_LONG],
          ['claude-code', 'a conversation too long for the model', 400, null, TOO_LONG],
        ] as const
      ).filter(([kind]) => kind === agentKind),
    )(
      '%s: %s is named in words, without markup',
      async (agentKind, what, status, body, text) => {
        if (agentKind !== 'codex') {
          anthropic.clearScript();
          anthropic.setFallback(
            body !== null
              ? { kind: 'error', status, message: '', page: body }
              : {
                  kind: 'error',
                  status,
                  errorType: 'invalid_request_error',
                  message: 'prompt is too long: 250000 tokens > 200000 maximum',
                },
          );
        } else {
          responses.replies = padded({
            status:
              body !== null
                ? { code: status, message: '', page: body }
                : { code: status, message: 'prompt is too long: 250000 tokens > 200000 maximum' },
          });
        }
        const shown = await failTurn(agentKind, `${agentKind} meets ${what}`);
        await page.screenshot({
          path: path.join(shots, `turn-failure-${agentKind}-${what.split(' ').slice(-2).join('-')}.png`),
        });
        expect(shown).toMatch(text);
        expect(shown).not.toMatch(/<|[{}]|nginx|Welcome|127\.0\.0\.1|could not be reached/);
        // Every try meets the same page: the turn is not resumed as if the connection had dropped.
        if (status === 200) {
          expect(
            await page.locator('.task-pane').getByText('Connection interrupted — resumed automatically').count(),
          ).toBe(0);
        }
      },
      280_000,
    );
  });
}
