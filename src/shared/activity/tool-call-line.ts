// The one-line form of a tool call: a label (a text key when the command's intent names it) and
// the target the call works on.
import { commandActionVerbKey } from './command-actions-list';
import type { ToolCallDisplay } from './tool-call-display';

export interface ToolCallLine {
  /** A text key for the label; when present it wins over `label`. */
  readonly labelKey?: string;
  readonly label: string;
  readonly target?: string;
}

function line(label: string, target: string | undefined, labelKey?: string): ToolCallLine {
  return {
    ...(labelKey !== undefined ? { labelKey } : {}),
    label,
    ...(target !== undefined && target !== '' ? { target } : {}),
  };
}

export function toolCallLine(display: ToolCallDisplay): ToolCallLine {
  switch (display.kind) {
    case 'command':
      if (display.intent) return line(display.toolName, display.command, commandActionVerbKey(display.intent.action));
      // A command of no known kind is named by its shell, as the prompt that asked about it was.
      return line(display.description ?? display.shellName ?? display.toolName, display.command);
    case 'file':
      return line(display.toolName, display.filePath);
    case 'fileChange':
      return line(display.toolName, display.changes.map((change) => change.moveFileName ?? change.fileName).join(', '));
    case 'search':
      return line(display.toolName, display.path === undefined ? display.pattern : `${display.pattern} · ${display.path}`);
    case 'web':
      return line(display.toolName, display.target);
    case 'mcp':
      return line(`${display.serverLabel} · ${display.toolLabel}`, display.createdPath ?? display.detail);
    case 'dynamic':
    case 'collab':
      return line(display.toolLabel, display.detail);
    case 'task':
      return line(display.toolName, display.description);
    case 'todo':
      return line(display.toolName, undefined);
    case 'generic':
      return line(display.toolName, display.detail);
  }
}
