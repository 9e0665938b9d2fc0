// The window's diff worker: line diffs of large text pairs off the page's thread.
import { handleDiffWorkerMessage } from './diff-worker-protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => handleDiffWorkerMessage(event.data, (reply) => scope.postMessage(reply));
