// The input a chain of automatic resumes continues: the resumes carry on that input's turn.
import type { QueuedInputItem } from './types';

/** The client id of the input the item's resume chain began with; the item's own id otherwise. */
export function resumeChainRootClientId(item: Pick<QueuedInputItem, 'clientId' | 'autoResumeInfo'>): string {
  const root = item.autoResumeInfo?.['rootUserClientId'];
  return typeof root === 'string' && root !== '' ? root : item.clientId;
}
