// Reads an answer that came from a window or a linked device into an `InteractionResolution`,
// refusing anything malformed with INVALID_PARAMS before it reaches the interaction table.

import type { InputHandoffAction, InteractionResolution } from '../../../shared/agent';
import { IpcError } from '../../../shared/ipc/errors';

const HANDOFF_ACTIONS: readonly InputHandoffAction[] = [
  'done',
  'cancel',
  'stay',
  'refresh',
  'claim',
  'picture',
];
const MAX_REASON_CHARS = 500;

/**
 * The never return type lets the compiler narrow the checked value after each call, so the code
 * below can use it without another test.
 */
function invalid(message: string): never {
  throw new IpcError('INVALID_PARAMS', message);
}

export function parseInteractionResolution(value: unknown): InteractionResolution {
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    invalid('resolution must be an object');
  const r = value as Record<string, unknown>;
  switch (r['kind']) {
    case 'permission': {
      if (r['behavior'] === 'allow') {
        const updates = r['permissionUpdates'];
        if (updates !== undefined && !Array.isArray(updates)) invalid('permissionUpdates must be a list');
        // The key is left out when no updates came, rather than set to undefined.
        return updates === undefined
          ? { kind: 'permission', behavior: 'allow' }
          : { kind: 'permission', behavior: 'allow', permissionUpdates: updates as unknown[] };
      }
      if (r['behavior'] === 'deny') {
        // An overlong reason is cut, not refused: 600 characters become 500. One that is missing
        // or not a string becomes 'User denied'.
        const reason =
          typeof r['reason'] === 'string' ? r['reason'].slice(0, MAX_REASON_CHARS) : 'User denied';
        return { kind: 'permission', behavior: 'deny', reason };
      }
      return invalid('behavior must be "allow" or "deny"');
    }
    case 'ask_user_question': {
      const answers = r['answers'];
      // Null is valid and means the question was declined; resolvedAsOf turns it into deny.
      if (answers !== null && (typeof answers !== 'object' || Array.isArray(answers))) {
        invalid('answers must be an object or null');
      }
      return { kind: 'ask_user_question', answers: answers as Record<string, unknown> | null };
    }
    case 'input_handoff': {
      const action = r['action'];
      const revision = r['expectedRevision'];
      if (!HANDOFF_ACTIONS.includes(action as InputHandoffAction)) invalid('unknown input hand-off action');
      // Number.isSafeInteger also turns away NaN, fractions and values from 2 ** 53 up.
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
        invalid('expectedRevision must be a non-negative safe integer');
      }
      return { kind: 'input_handoff', action: action as InputHandoffAction, expectedRevision: revision };
    }
    case 'plan_review':
      // Other fields are copied as they came, with kind written last; resolvedAsOf later counts
      // the plan as allowed only if approved is exactly true.
      return { ...r, kind: 'plan_review' };
    default:
      return invalid('unknown resolution kind');
  }
}
