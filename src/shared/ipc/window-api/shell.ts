// Opening things outside the app: web addresses in the system browser, local pages in the
// browser, paths with the system's default application; and the lost-reply result of the latter.

export const ShellOpenChannels = {
  OPEN_EXTERNAL: 'shell:open-external',
  OPEN_FILE_IN_BROWSER: 'shell:open-file-in-browser',
  OPEN_PATH: 'shell:open-path',
} as const;

export interface OpenPathFailure {
  readonly success: false;
  readonly error: string;
  readonly failureKind?: 'ipc_lifecycle';
}

const CALL_PREFIX = /^Error invoking remote method (['"])shell:open-path\1: (?:Error: )?/;
const LOST_REPLY =
  /^(?:reply was never sent|Render frame was disposed(?: before WebFrameMain could be accessed)?)[.!]?$/;

/** The result an open-path call resolves with when it rejected: a lost reply is told apart. */
export function openPathFailure(rejection: unknown): OpenPathFailure {
  const text = rejection instanceof Error ? rejection.message : String(rejection);
  const rest = text.replace(CALL_PREFIX, '');
  return LOST_REPLY.test(rest)
    ? { success: false, error: text, failureKind: 'ipc_lifecycle' }
    : { success: false, error: text };
}

/** Whether an open-path result says the path was not opened for a fault; the person declining is none. */
export function openPathFailed(result: unknown): boolean {
  if (typeof result !== 'object' || result === null) return false;
  const { success, error } = result as { success?: unknown; error?: unknown };
  return success === false && error !== 'declined';
}

/** Calls `tell` once the open-path call failed, whether it resolved with a failure or rejected. */
export function tellWhenOpenPathFails(opening: Promise<unknown>, tell: () => void): void {
  void opening.then(
    (result) => {
      if (openPathFailed(result)) tell();
    },
    () => tell(),
  );
}
