// The extension the adapter loads into every pi process (`pi -e`). pi runs its tools without
// asking; this gate holds each tool call until the adapter answers the confirm dialog it raises,
// and refuses the call unless the answer is yes. The decision itself (mode, user) is the
// adapter's, so a permission-mode change applies to the very next call. Once a call is let
// through, the extension also notes what a file write will replace (`observeFileWrites`).
import type { ExtensionAPI } from '@mariozechner/pi-coding-agent';
import { PERMISSION_GATE_REFUSAL, PERMISSION_GATE_TITLE, type PermissionGatePayload } from '../gate-protocol';
import { observeFileWrites } from './file-writes';

export default function permissionGate(pi: ExtensionAPI): void {
  pi.on('tool_call', async (event, ctx) => {
    // Without a dialog channel nobody can grant anything.
    if (!ctx.hasUI) return { block: true, reason: PERMISSION_GATE_REFUSAL };
    const payload: PermissionGatePayload = { toolCallId: event.toolCallId, toolName: event.toolName, input: event.input };
    const allowed = await ctx.ui.confirm(
      PERMISSION_GATE_TITLE,
      JSON.stringify(payload),
      ctx.signal === undefined ? undefined : { signal: ctx.signal },
    );
    return allowed ? undefined : { block: true, reason: PERMISSION_GATE_REFUSAL };
  });
  // Registered after the gate, so that the file is looked at once the person let the call run.
  observeFileWrites(pi);
}
