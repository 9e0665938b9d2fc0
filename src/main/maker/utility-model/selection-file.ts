// The utility model selection file: the default selection, written once when it is missing so
// that the user has a file to edit; an existing file is never overwritten.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import { DEFAULT_UTILITY_PROVIDER, DEFAULT_UTILITY_PROVIDER_CHAIN } from './config';

export const UTILITY_MODEL_SELECTION_FILE = 'utility-model-selection.json';

export const DEFAULT_UTILITY_MODEL_SELECTION = Object.freeze({
  provider: DEFAULT_UTILITY_PROVIDER,
  model: null,
  providerChain: DEFAULT_UTILITY_PROVIDER_CHAIN,
});

export function utilityModelSelectionPath(userDataDir: string): string {
  return path.join(userDataDir, UTILITY_MODEL_SELECTION_FILE);
}

/** Never throws; a failure is logged. */
export function ensureUtilityModelSelectionFile(filePath: string, logger: Logger): void {
  let step = 'directory';
  try {
    mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
    step = 'file';
    // Exclusive create: a file that appeared meanwhile (another process, the user) is kept.
    writeFileSync(filePath, `${JSON.stringify(DEFAULT_UTILITY_MODEL_SELECTION, null, 2)}\n`, {
      flag: 'wx',
      mode: 0o600,
    });
    logger.info('utility model selection file created', { path: filePath });
  } catch (error) {
    if (step === 'file' && (error as NodeJS.ErrnoException).code === 'EEXIST') return;
    logger.warn('utility model selection file create failed', { path: filePath, error: String(error) });
  }
}
