// The page's side of the highlighting worker: one module worker started on first use, requests
// settled by id, and a worker that fails fails its pending requests and is replaced next time.
import type { HighlightReply, HighlightRequest } from './highlight-worker-protocol';

/** The part of a worker the client uses. */
export interface HighlightWorkerPort {
  postMessage(request: HighlightRequest): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: { readonly message?: string } | unknown) => void) | null;
  terminate(): void;
}

export class HighlightWorkerClient {
  private worker: HighlightWorkerPort | null = null;
  private readonly pending = new Map<string, { resolve: (html: string) => void; reject: (error: Error) => void }>();
  private nextId = 0;
  /** Workers started so far (a replaced worker counts again). */
  started = 0;

  constructor(private readonly startWorker: () => HighlightWorkerPort) {}

  highlight(language: string, code: string): Promise<string> {
    const id = `hl-${String(this.nextId++)}`;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port().postMessage({ id, language, code });
    });
  }

  private port(): HighlightWorkerPort {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    this.started += 1;
    worker.onmessage = (event) => {
      const reply = event.data as Partial<HighlightReply> | null;
      if (typeof reply?.id !== 'string') return;
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      if (reply.ok === true) entry.resolve(typeof reply.html === 'string' ? reply.html : '');
      else entry.reject(new Error(typeof (reply as { error?: unknown }).error === 'string' ? (reply as { error: string }).error : 'Highlight worker failed'));
    };
    worker.onerror = (event) => {
      const message = (event as { message?: unknown } | null)?.message;
      const error = new Error(typeof message === 'string' && message !== '' ? message : 'Highlight worker failed');
      for (const entry of this.pending.values()) entry.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  dispose(): void {
    for (const entry of this.pending.values()) entry.reject(new Error('Highlight worker stopped'));
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
  }
}

export const canRunWorkers = (): boolean => typeof Worker !== 'undefined';

/** The window's own worker, bundled beside the page. */
export function startHighlightWorker(): HighlightWorkerPort {
  return new Worker(new URL('./highlight.worker.ts', import.meta.url), { type: 'module', name: 'highlight.worker' }) as unknown as HighlightWorkerPort;
}
