// An `AppServerHost` over the scripted in-memory server for tests: `initialize` is answered
// with the given user agent, other requests by per-method responders (or left unanswered), and
// the test can push notifications and server requests as the child would.
import { AppServerHost, type AppServerHostOptions } from '../app-server-host';
import type { Timers } from '../timers';
import { createScriptedServer, type ScriptedServer } from './scripted-transport';

export type Responder = (params: Record<string, unknown>, id: number | string) => unknown;

export interface ScriptedApp {
  server: ScriptedServer;
  /** Answers later requests of the method; returning `undefined` leaves one unanswered. */
  respond(method: string, responder: Responder): void;
  /** Answers the request of the given id. */
  answer(id: unknown, result: unknown): void;
  fail(id: unknown, message: string, code?: number): void;
  notify(method: string, params: Record<string, unknown>): void;
  /** Sends a server request and resolves with the client's answer. */
  serverRequest(method: string, params: Record<string, unknown>, id?: number | string): Promise<Record<string, unknown>>;
  requests(method: string): Array<Record<string, unknown>>;
}

export interface ScriptedHost extends ScriptedApp {
  host: AppServerHost;
}

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

export const quietLogger = silent;

/** The scripted child without a host, for code that makes its own hosts. */
export function createScriptedApp(options: { userAgent?: string } = {}): ScriptedApp {
  const server = createScriptedServer();
  const responders = new Map<string, Responder>([
    ['initialize', () => ({ userAgent: options.userAgent ?? 'pemble_tests/0.177.3 (Linux; x86_64) unknown', codexHome: '/codex-home', platformOs: 'linux' })],
  ]);
  let serverRequestId = 1000;
  const originalWrite = server.transport.write.bind(server.transport);
  server.transport.write = (message) => {
    const written = originalWrite(message);
    const method = typeof message.method === 'string' ? message.method : null;
    if (method && message.id !== undefined) {
      const responder = responders.get(method);
      if (responder) {
        const result = responder((message.params ?? {}) as Record<string, unknown>, message.id as number);
        if (result !== undefined) queueMicrotask(() => server.send({ id: message.id, result }));
      }
    }
    return written;
  };
  return {
    server,
    respond: (method, responder) => void responders.set(method, responder),
    answer: (id, result) => server.send({ id, result }),
    fail: (id, message, code = -32000) => server.send({ id, error: { code, message } }),
    notify: (method, params) => server.send({ method, params }),
    serverRequest: (method, params, id = serverRequestId++) => {
      const answered = server.nextWrite((message) => message.id === id && !('method' in message));
      server.send({ id, method, params });
      return answered;
    },
    requests: (method) => server.written.filter((message) => message.method === method),
  };
}

export function createScriptedHost(
  options: { userAgent?: string; timers?: Timers } & Partial<Pick<AppServerHostOptions, 'requestHandlers' | 'onAuthInvalidated'>> = {},
): ScriptedHost {
  const app = createScriptedApp(options);
  const server = app.server;
  const host = new AppServerHost({
    transportFactory: () => server.transport,
    clientInfo: { name: 'pemble_tests', title: null, version: '0' },
    capabilities: null,
    logger: silent,
    defer: (step) => step(),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.requestHandlers ? { requestHandlers: options.requestHandlers } : {}),
    ...(options.onAuthInvalidated ? { onAuthInvalidated: options.onAuthInvalidated } : {}),
  });
  return { ...app, host };
}
