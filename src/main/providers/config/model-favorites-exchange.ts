// The main side of the favourites exchange. The list lives in the main window (its local
// storage); the main process sends it one checked operation at a time and waits for the
// window's answer, which carries the owner's list. A window's own change comes through here
// too, so every operation passes the same check. An answer that comes too late, or from a
// window that is not the host, is dropped.
import { randomUUID } from 'node:crypto';
import { throwIpcError } from '../../../shared/ipc/errors';
import {
  ModelFavoritesChannels,
  ModelFavoritesHostChannels,
  type ModelFavoritesHostRequest,
} from '../../../shared/ipc/window-api/model-favorites';
import type { ModelFavorite } from '../../../shared/model-favorites';
import type { OwnerStamp } from '../../../shared/owner';
import { assertTrustedSender, createDisposableStore, type Logger } from '../../core';
import type { WindowSender, WindowTransport } from '../../platform';
import { validateFavoriteOperation, validateModelFavorite } from './model-favorites';

export const FAVORITE_REQUEST_TIMEOUT_MS = 5_000;
/**
 * Requests that may wait for an answer at once; with 64 waiting, the next is refused rather than
 * queued.
 */
const MAX_PENDING = 64;

export interface ModelFavoritesExchangeDeps {
  readonly transport: Pick<WindowTransport, 'handle' | 'sendToWindow' | 'broadcast'>;
  /** The window that keeps the list (the main window), or null while there is none. */
  readonly hostWindowId: () => number | null;
  readonly ownerStamp: () => OwnerStamp;
  readonly now: () => number;
  readonly logger: Pick<Logger, 'warn'>;
  readonly timeoutMs?: number;
  readonly assertSender?: (sender: unknown) => void;
}

export interface ModelFavoritesExchange {
  /** Checks one operation, has the host apply it, and resolves the owner's list. */
  request(mutation: unknown): Promise<ModelFavorite[]>;
  dispose(): void;
}

interface Pending {
  readonly resolve: (items: ModelFavorite[]) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Checks the host's list record by record. An entry that fails, including one without a valid uid,
 * is left out while the rest keep their order, so one bad record does not lose the whole answer.
 */
function readItems(value: unknown): ModelFavorite[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((item) => {
    try {
      return [validateModelFavorite(item)];
    } catch {
      return [];
    }
  });
}

/**
 * Registers four channel handlers at once and shares two pieces of state between them and request:
 * the map of waiting requests by id, and the window that last announced itself ready. A waiting
 * entry leaves the map before or as its promise settles, whether by reply, timeout, failed send or
 * dispose, so it settles once.
 */
export function createModelFavoritesExchange(deps: ModelFavoritesExchangeDeps): ModelFavoritesExchange {
  const assertSender = deps.assertSender ?? assertTrustedSender;
  const timeoutMs = deps.timeoutMs ?? FAVORITE_REQUEST_TIMEOUT_MS;
  const pending = new Map<string, Pending>();
  let readyWindow: number | null = null;
  const registered = createDisposableStore();
  // Asks for the host id on each call, because the main window may be absent or replaced. A null
  // sender gives an undefined id and is not the host.
  const isHost = (sender: unknown): boolean => {
    const id = (sender as WindowSender | null)?.windowId;
    return id !== undefined && id === deps.hostWindowId();
  };

  // The operation is checked before the window state, so an invalid one gets its own message even
  // when no window is open. A failed check comes back as a rejected promise, not as a throw.
  function request(mutation: unknown): Promise<ModelFavorite[]> {
    let operation;
    try {
      operation = validateFavoriteOperation(mutation);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const host = deps.hostWindowId();
    // An existing window is not enough: it must have announced itself ready. If window 1 was ready
    // and the host is now window 3, requests are refused until window 3 announces itself.
    if (host === null || readyWindow !== host)
      return Promise.reject(new Error('The main window is not open yet; open it and try again'));
    if (pending.size >= MAX_PENDING) return Promise.reject(new Error('Too many favourite changes at once; try again'));
    const requestId = randomUUID();
    const message: ModelFavoritesHostRequest = {
      requestId,
      expiresAt: deps.now() + timeoutMs,
      ownerStamp: deps.ownerStamp(),
      mutation: operation,
    };
    return new Promise<ModelFavorite[]>((resolve, reject) => {
      // Runs one second longer than expiresAt allows: with the default, the message expires after
      // 5 s and the wait ends after 6 s, which leaves time for an answer sent near the deadline.
      const timer = setTimeout(() => {
        pending.delete(requestId);
        reject(new Error('The main window did not answer the favourite change in time; try again'));
      }, timeoutMs + 1_000);
      // Keeps a waiting request from holding the Node process open; the optional call covers timer
      // handles without unref.
      timer.unref?.();
      // Stored before sending, so a reply that arrives during the send already finds its entry. A
      // send that returns false undoes both the entry and the timer.
      pending.set(requestId, { resolve, reject, timer });
      if (!deps.transport.sendToWindow(host, ModelFavoritesHostChannels.REQUEST, message)) {
        clearTimeout(timer);
        pending.delete(requestId);
        reject(new Error('The main window is not connected; try again'));
      }
    });
  }

  registered.add(
    deps.transport.handle(ModelFavoritesHostChannels.READY, (sender) => {
      assertSender(sender);
      if (!isHost(sender)) return { host: false };
      // Remembers the id rather than a flag, so the mark stops counting by itself once another
      // window becomes the host.
      readyWindow = (sender as WindowSender).windowId;
      return { host: true };
    }),
  );
  registered.add(
    deps.transport.handle(ModelFavoritesHostChannels.REPLY, (sender, reply: unknown) => {
      assertSender(sender);
      if (!isHost(sender) || reply === null || typeof reply !== 'object') return;
      const { requestId, items, failed } = reply as Record<string, unknown>;
      const entry = typeof requestId === 'string' ? pending.get(requestId) : undefined;
      // No entry means an unknown id, a request that already timed out, or a second reply to the
      // same one.
      if (entry === undefined) return;
      pending.delete(requestId as string);
      clearTimeout(entry.timer);
      // A reply without an items array counts as a failure, while an empty array is a valid answer
      // and resolves to an empty list.
      if (failed === true || !Array.isArray(items)) entry.reject(new Error('The main window could not apply the favourite change'));
      else entry.resolve(readItems(items));
    }),
  );
  registered.add(
    deps.transport.handle(ModelFavoritesHostChannels.CHANGED, (sender, stamp: unknown) => {
      assertSender(sender);
      if (!isHost(sender)) return;
      // Passes the host's notice on under the other CHANGED channel, with the stamp as received;
      // it settles no waiting request.
      deps.transport.broadcast(ModelFavoritesChannels.CHANGED, null, stamp);
    }),
  );
  registered.add(
    deps.transport.handle(ModelFavoritesChannels.MUTATE, async (sender, mutation: unknown) => {
      assertSender(sender);
      try {
        return { items: await request(mutation) };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        deps.logger.warn('favourite change refused: %s', message);
        // Failed checks, timeouts and a closed window all get this one code, so only the message
        // tells them apart.
        return throwIpcError('INVALID_PARAMS', message);
      }
    }),
  );

  return {
    request,
    dispose() {
      // Handlers go first, so no reply or new change can come in through a channel while the
      // waiting requests are rejected. Deleting from a Map during its own iteration is well
      // defined.
      registered.dispose();
      for (const [id, entry] of pending) {
        clearTimeout(entry.timer);
        entry.reject(new Error('The app is closing'));
        pending.delete(id);
      }
    },
  };
}
