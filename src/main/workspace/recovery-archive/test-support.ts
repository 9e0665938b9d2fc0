// The recovery archive worker entry, bundled for tests as the main build bundles it.
import { bundleWorkerEntryForTests } from '../../db/test-support/worker-bundle';

export function buildRecoveryArchiveWorkerForTests(): Promise<string> {
  return bundleWorkerEntryForTests('src/main/workspace/recovery-archive/recovery-archive-worker.ts');
}
