// The decision this room hands the loopback proxy for one request, in the proxy's own shape
// (the proxy sits above the providers and takes it as its route decision).
import type http from 'node:http';
import type { AuthStrategy, WireProtocol } from '../registry';

export interface DispatchDecision {
  readonly upstreamOverride?: string;
  readonly headerOverride?: Readonly<Record<string, string>>;
  readonly headerDelete?: readonly string[];
  readonly pathOverride?: string;
  /** An answer the proxy writes without contacting an upstream. */
  readonly localHandler?: (context: { readonly res: http.ServerResponse }) => void;
  /** Checked right before the send: false stops a request whose provider changed meanwhile. */
  readonly dispatchGenerationValid?: () => boolean;
  /** When that check fails, the answer the change calls for (a provider switched off meanwhile); else the proxy's refusal. */
  readonly staleAnswer?: () => DispatchDecision | undefined;
  /** What the upstream speaks and how it signs in, for a runtime that must be bridged to it. */
  readonly wireProtocol?: WireProtocol;
  readonly authStrategy?: AuthStrategy;
}
