// The logger shape of this subsystem's components: each level optional, a message and fields.
export type ProxyLogFn = (message: string, fields?: Record<string, unknown>) => void;

export interface ProxyLogger {
  readonly debug?: ProxyLogFn;
  readonly info?: ProxyLogFn;
  readonly warn?: ProxyLogFn;
  readonly error?: ProxyLogFn;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
