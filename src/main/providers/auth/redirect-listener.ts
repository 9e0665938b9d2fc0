// The address the browser returns to at the end of the code flow: a server on 127.0.0.1 on a
// random port that answers only its callback path, serves one callback (its `state` compared in
// constant time), and closes after it or after five minutes. The browser's answer waits until
// the sign-in has finished, so the page tells the real outcome. Anything on this machine can
// reach the port, so a stray request (another Host, a forged or missing state, the bare path)
// gets 400 and the listener keeps waiting: only the callback that carries our state ends it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pageLocaleFromAcceptLanguage } from './page-locale';
import { sameSecret } from './pkce';
import { RESULT_PAGE_CSP, renderSignInResultPage } from './result-page';
import type { SignInOutcomeKind } from './result-page-images';
import { OAuthFlowError } from './token-endpoint';

export const CALLBACK_PATH = '/oauth/callback';
export const REDIRECT_LISTENER_LIFETIME_MS = 5 * 60 * 1000;

export interface RedirectCallback {
  readonly code: string;
  /** Answers the waiting browser with the outcome's page, then closes the listener. */
  respond(outcome: SignInOutcomeKind): void;
}

export interface RedirectListener {
  readonly redirectUri: string;
  /** The callback with a matching state; rejects on a wrong state, an error answer or the time-out. */
  readonly callback: Promise<RedirectCallback>;
  /** Closes the listener; a callback not yet received rejects with "login_cancelled". */
  close(): void;
}

export async function startRedirectListener(options: {
  readonly expectedState: string;
  readonly lifetimeMs?: number;
}): Promise<RedirectListener> {
  const server = http.createServer();
  let served = false;
  let settle: { resolve: (callback: RedirectCallback) => void; reject: (error: Error) => void } | undefined;
  const callback = new Promise<RedirectCallback>((resolve, reject) => (settle = { resolve, reject }));
  // Callers may never await it when they close early.
  callback.catch(() => undefined);
  // Set once the server listens; no request can arrive before that.
  const timers: NodeJS.Timeout[] = [];
  const close = (): void => {
    for (const timer of timers) clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
    settle?.reject(new OAuthFlowError('login_cancelled'));
  };
  const page = (response: http.ServerResponse, status: number, outcome: SignInOutcomeKind, acceptLanguage: string | undefined): void => {
    response.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': RESULT_PAGE_CSP,
      'referrer-policy': 'no-referrer',
      connection: 'close',
    });
    response.end(renderSignInResultPage(outcome, pageLocaleFromAcceptLanguage(acceptLanguage)));
  };

  const plain = (response: http.ServerResponse, status: number, text: string): void => {
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
    response.end(text);
  };
  let port = 0;
  const ownHosts = (): readonly string[] => [`127.0.0.1:${String(port)}`, `localhost:${String(port)}`];

  server.on('request', (request, response) => {
    if (!ownHosts().includes((request.headers.host ?? '').toLowerCase())) return plain(response, 400, 'Bad request');
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      return plain(response, 400, 'Bad request');
    }
    if (request.method !== 'GET' || url.pathname !== CALLBACK_PATH || served) return plain(response, 404, 'Not found');
    const language = request.headers['accept-language'];
    const state = url.searchParams.get('state') ?? '';
    // Without our state the request proves nothing; the real redirect may still come.
    if (state === '' || !sameSecret(state, options.expectedState)) return page(response, 400, 'failure', language);
    served = true;
    const code = url.searchParams.get('code');
    const failWith = (error: OAuthFlowError): void => {
      page(response, 400, 'failure', language);
      settle?.reject(error);
      close();
    };
    const denied = url.searchParams.get('error');
    if (denied !== null) return failWith(new OAuthFlowError(/^[a-z_]{1,64}$/.test(denied) ? denied : 'access_denied'));
    if (code === null || code === '') return failWith(new OAuthFlowError('missing_code'));
    settle?.resolve({
      code,
      respond: (outcome) => {
        page(response, outcome === 'success' ? 200 : 400, outcome, language);
        close();
      },
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const timer = setTimeout(() => {
    settle?.reject(new OAuthFlowError('login_timeout'));
    close();
  }, options.lifetimeMs ?? REDIRECT_LISTENER_LIFETIME_MS);
  timer.unref();
  timers.push(timer);
  port = (server.address() as AddressInfo).port;
  return { redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`, callback, close };
}
