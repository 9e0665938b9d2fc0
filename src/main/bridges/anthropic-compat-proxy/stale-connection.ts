// A kept-alive upstream connection can be closed by the upstream (its idle time-out, a restart)
// just as the proxy sends the next request on it. The request then fails before any byte of an
// answer came back, and the upstream may never have read it: it is sent once more on a new
// connection instead of the runtime being told the provider closed the connection.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

// What a connection the other side closed reports: a reset or "socket hang up" (same code), a
// write into the closed socket.
const CLOSED_BY_PEER: ReadonlySet<string> = new Set(['ECONNRESET', 'EPIPE']);

/** Whether a request's failure is a kept-alive connection closed under it before any answer. */
export function failedOnStaleConnection(request: http.ClientRequest, error: Error, answered: boolean): boolean {
  if (answered || !request.reusedSocket) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && CLOSED_BY_PEER.has(code);
}

type ConnectionFactory = (options: object, callback: (error: Error | null, socket: Duplex) => void) => Duplex | undefined;

/**
 * The request options for a new connection made the way the agent makes its connections (so a
 * tunnel through an outbound proxy stays one), outside the agent's pool: no kept-alive socket of
 * the pool can be handed out again.
 */
export function onFreshConnection(options: http.RequestOptions): http.RequestOptions {
  const agent = options.agent;
  if (agent === undefined || agent === false) return { ...options, agent: false };
  const create = (agent as unknown as { createConnection: ConnectionFactory }).createConnection.bind(agent);
  const { agent: _pooled, ...rest } = options;
  return { ...rest, createConnection: create as unknown as http.RequestOptions['createConnection'] };
}
