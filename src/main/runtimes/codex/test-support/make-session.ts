// A `CodexSessionHandle` over a scripted host, with its events collected, for session tests.
import type { AgentEvent } from '../../../../shared/agent';
import { CodexSessionHandle, type CodexSessionOptions } from '../codex-session';
import { SERVER_REQUEST_METHODS } from '../session-interactions';
import { createManualTimers, type ManualTimers } from './manual-timers';
import { createScriptedHost, quietLogger, type ScriptedHost } from './scripted-host';

/**
 * Starts a session on a scripted host and drains its event stream in the background, so a test can
 * drive the server side and then look at what the session emitted. The host and the session share
 * one manual clock, so timed steps wait until the test advances it.
 */
export interface SessionRig {
  handle: CodexSessionHandle;
  scripted: ScriptedHost;
  events: AgentEvent[];
  ended: Promise<void>;
  timers: ManualTimers;
}

export async function makeSession(overrides: Partial<CodexSessionOptions> = {}, hostOptions: { userAgent?: string } = {}): Promise<SessionRig> {
  const timers = createManualTimers();
  // The host needs its request handlers before the session can exist, since the session takes its
  // user agent from the started host. The holder breaks that circle: handlers look the session up
  // when called, and a request arriving before it is set gets undefined.
  const holder: { handle: CodexSessionHandle | null } = { handle: null };
  const requestHandlers = Object.fromEntries(
    SERVER_REQUEST_METHODS.map((method) => [method, (params: unknown, meta: { id: number | string }) => holder.handle?.handleServerRequest(method, params, meta.id)]),
  );
  const scripted = createScriptedHost({ ...hostOptions, timers, requestHandlers });
  const init = await scripted.host.ensureStarted();
  const handle = new CodexSessionHandle({
    host: scripted.host,
    threadId: 'thread-1',
    userAgent: init.userAgent,
    sessionId: 's1',
    sessionInstanceId: 'i1',
    workingDir: '/w',
    model: 'gpt-5.1',
    providerId: null,
    effort: null,
    permissionMode: 'default',
    remote: false,
    deviceHosted: false,
    reviewMode: false,
    extraDirs: [],
    writableDirs: [],
    customContextWindow: null,
    accountProviderId: null,
    route: { routeKey: 'default', authPolicy: 'legacy-shared' },
    mcpThreadContextRegistered: false,
    callbacks: {},
    onClosed: () => undefined,
    timers,
    log: quietLogger,
    ...overrides,
  });
  holder.handle = handle;
  const events: AgentEvent[] = [];
  // Not awaited here: it settles once the event stream finishes, and until then the array keeps
  // filling.
  const ended = (async () => {
    for await (const event of handle.events) events.push(event);
  })();
  return { handle, scripted, events, ended, timers };
}

/**
 * Uses the real setTimeout, so pending promise callbacks run first and the manual clock has no
 * effect on it.
 */
export const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
