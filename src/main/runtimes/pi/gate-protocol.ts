// What the permission-gate extension inside pi and the adapter outside it agree on: the dialog
// title that marks a gate question and the payload it carries. Kept free of imports so that the
// extension can be loaded by pi from source or from the bundle alike.

/** Title of the confirm dialog the gate raises for each tool call. */
export const PERMISSION_GATE_TITLE = 'pemble:tool-permission';

/** What pi tells the model when a call was refused. */
export const PERMISSION_GATE_REFUSAL =
  'Tool call refused: permission was not granted (by the user or by the task\'s permission mode).';

/** The dialog's message: the JSON text of this record. */
export interface PermissionGatePayload {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly input: unknown;
}

export function readPermissionGatePayload(message: unknown): PermissionGatePayload | null {
  if (typeof message !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  const { toolCallId, toolName } = record;
  if (typeof toolCallId !== 'string' || typeof toolName !== 'string' || toolName === '') return null;
  return { toolCallId, toolName, input: record['input'] };
}
