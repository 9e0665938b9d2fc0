// The fetch client (undici), loaded on first use: it costs a noticeable part of start-up and only
// remote-image fetches, guarded fetches and proxy dispatchers need it. Node's module cache makes
// every later call cheap.
import { createRequire } from 'node:module';
import type * as UndiciModule from 'undici';

export type Undici = typeof UndiciModule;

const requireModule = createRequire(import.meta.url);

export function loadUndici(): Undici {
  return requireModule('undici') as Undici;
}
