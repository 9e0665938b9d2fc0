// Navigation and response policy of an app window's page, applied over the DevTools protocol:
// main-frame navigations are paused before they leave and let through, cancelled or handed to
// the system browser as the policy decides; main-frame responses may get their headers
// replaced; windows the page opens are closed before they load, their address reported.
import type { DevtoolsPipe } from './devtools-pipe.js';

/** One DevTools session (a page target, attached flat). */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): () => void;
  /** The session of a target attached below this one. */
  child(sessionId: string): CdpSession;
}

export interface PagePolicyHooks {
  /** A main-frame navigation; anything but 'proceed' cancels it. */
  navigation(url: string): 'proceed' | 'open-external' | 'block';
  /** The page asked for a new window at this address; the window is never opened. */
  windowOpen(url: string): void;
  /** Replaced headers of a main-frame response, or undefined to pass it unchanged. */
  mainFrameResponseHeaders?(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Record<string, string> | undefined;
  /** A failure of the protocol (a page that went away mid-request); never fatal. */
  onError?(error: Error): void;
}

export function pipeSession(pipe: DevtoolsPipe, sessionId: string): CdpSession {
  return {
    send: (method, params = {}) => pipe.send(method, params, sessionId),
    onEvent: (listener) =>
      pipe.onEvent((event) => {
        if (event.sessionId === sessionId) listener(event.method, event.params);
      }),
    child: (childId) => pipeSession(pipe, childId),
  };
}

interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

function headerRecord(entries: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!Array.isArray(entries)) return out;
  for (const entry of entries as HeaderEntry[]) {
    if (typeof entry?.name !== 'string' || typeof entry.value !== 'string') continue;
    // Repeated headers arrive as separate entries; joined as a browser would read them.
    const existing = Object.keys(out).find((name) => name.toLowerCase() === entry.name.toLowerCase());
    if (existing !== undefined) out[existing] = `${out[existing]}, ${entry.value}`;
    else out[entry.name] = entry.value;
  }
  return out;
}

// Framing headers of the original transfer; the browser hands on the decoded body.
const HOP_BY_HOP = new Set(['transfer-encoding', 'connection', 'keep-alive', 'content-length']);

/**
 * Answers a paused response with the same body under new headers. The response is fulfilled
 * rather than continued: headers changed on a continued response are not what the page's
 * security policy is read from.
 */
async function replaceResponseHeaders(
  session: CdpSession,
  requestId: string,
  status: number,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  const { body, base64Encoded } = (await session.send('Fetch.getResponseBody', { requestId })) as {
    body?: string;
    base64Encoded?: boolean;
  };
  const text = body ?? '';
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: status,
    responseHeaders: Object.entries(headers)
      .filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    body: base64Encoded === true ? text : Buffer.from(text, 'utf8').toString('base64'),
  });
}

const DOCUMENT_PATTERNS = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];

/**
 * Installs the policy on a page target's session; `mainFrameId` is the page's target id (the
 * main frame of a page target has the target's id). Returns the function that stops listening.
 */
export async function attachPagePolicy(
  session: CdpSession,
  mainFrameId: string,
  hooks: PagePolicyHooks,
): Promise<() => void> {
  const fail = (error: unknown): void =>
    hooks.onError?.(error instanceof Error ? error : new Error(String(error)));

  const stop = session.onEvent((method, params) => {
    if (method === 'Fetch.requestPaused') {
      const requestId = params.requestId as string;
      const url = (params.request as { url?: string } | undefined)?.url ?? '';
      const isMainFrame = params.frameId === mainFrameId;
      const atResponse = params.responseStatusCode !== undefined || params.responseErrorReason !== undefined;
      if (atResponse) {
        const replaced =
          isMainFrame && params.responseErrorReason === undefined
            ? hooks.mainFrameResponseHeaders?.(url, headerRecord(params.responseHeaders))
            : undefined;
        const answer = replaced
          ? replaceResponseHeaders(session, requestId, params.responseStatusCode as number, replaced)
          : session.send('Fetch.continueRequest', { requestId });
        answer.catch(fail);
        return;
      }
      let decision: 'proceed' | 'open-external' | 'block' = 'proceed';
      if (isMainFrame) {
        try {
          decision = hooks.navigation(url);
        } catch (error) {
          fail(error);
          decision = 'block';
        }
      }
      // An aborted navigation leaves the current page in place, with no error page.
      const answer =
        decision === 'proceed'
          ? session.send('Fetch.continueRequest', { requestId })
          : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      answer.catch(fail);
      return;
    }
  });

  await session.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS });
  return stop;
}

/** How long a window opened without an address may stay before it is closed unseen. */
const BLANK_WINDOW_GRACE_MS = 250;

/**
 * A window a page opened: it starts paused; its first document request names its address, which
 * is reported; it never loads anything and is closed. One that makes no request is closed too.
 */
async function denyWindow(
  browser: CdpSession,
  popup: CdpSession,
  targetId: string,
  hooks: PagePolicyHooks,
  fail: (error: unknown) => void,
): Promise<void> {
  let done = false;
  const close = (): void => {
    if (done) return;
    done = true;
    stop();
    browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  const stop = popup.onEvent((method, params) => {
    if (method !== 'Fetch.requestPaused' || done) return;
    const url = (params.request as { url?: string } | undefined)?.url ?? '';
    popup
      .send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' })
      .catch(() => undefined);
    try {
      hooks.windowOpen(url);
    } catch (error) {
      fail(error);
    }
    close();
  });
  try {
    await popup.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await popup.send('Runtime.runIfWaitingForDebugger');
    // The grace runs inside the paused-then-resumed window, so a closed browser ends it too.
    await popup.send('Runtime.evaluate', {
      expression: `new Promise((resolve) => setTimeout(resolve, ${BLANK_WINDOW_GRACE_MS}))`,
      awaitPromise: true,
    });
  } catch (error) {
    if (!done && !(error instanceof Error && /closed|detached|not found/i.test(error.message))) fail(error);
  }
  close();
}

export interface BrowserPagePolicy {
  dispose(): void;
}

/**
 * Installs the policy on every page of a browser: pages that exist now are attached, and every
 * new page starts paused until its policy is in place. A page opened by another page is a
 * window request and is denied.
 */
export async function installBrowserPagePolicy(
  pipe: DevtoolsPipe,
  hooks: PagePolicyHooks,
): Promise<BrowserPagePolicy> {
  const fail = (error: unknown): void =>
    hooks.onError?.(error instanceof Error ? error : new Error(String(error)));
  const browser: CdpSession = {
    send: (method, params = {}) => pipe.send(method, params),
    onEvent: (listener) =>
      pipe.onEvent((event) => {
        if (event.sessionId === undefined) listener(event.method, event.params);
      }),
    child: (childId) => pipeSession(pipe, childId),
  };
  const attached = new Map<string, () => void>();
  let disposed = false;

  const adopt = async (
    info: { targetId: string; type?: string; openerId?: string },
    sessionId: string,
  ): Promise<void> => {
    const child = pipeSession(pipe, sessionId);
    if (info.type !== 'page' || disposed) {
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    if (info.openerId !== undefined) return denyWindow(browser, child, info.targetId, hooks, fail);
    if (attached.has(info.targetId)) {
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    attached.set(info.targetId, () => undefined);
    try {
      attached.set(info.targetId, await attachPagePolicy(child, info.targetId, hooks));
    } catch (error) {
      fail(error);
    }
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  };

  const stopEvents = browser.onEvent((method, params) => {
    if (method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { targetId?: string; type?: string; openerId?: string } | undefined;
      const sessionId = params.sessionId as string | undefined;
      if (info?.targetId && sessionId) void adopt({ ...info, targetId: info.targetId }, sessionId);
    }
    if (method === 'Target.targetDestroyed' && typeof params.targetId === 'string') {
      attached.get(params.targetId)?.();
      attached.delete(params.targetId);
    }
  });
  await browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  const existing = (await browser.send('Target.getTargets')).targetInfos as
    { targetId: string; type: string; openerId?: string }[] | undefined;
  for (const info of existing ?? []) {
    if (info.type !== 'page' || attached.has(info.targetId)) continue;
    const answer = await browser
      .send('Target.attachToTarget', { targetId: info.targetId, flatten: true })
      .catch(() => undefined);
    if (typeof answer?.sessionId === 'string' && !attached.has(info.targetId))
      await adopt({ ...info, openerId: undefined }, answer.sessionId);
  }
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      stopEvents();
      for (const stop of attached.values()) stop();
      attached.clear();
    },
  };
}
