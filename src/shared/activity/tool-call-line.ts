// The one-line form of a tool call: a label (a text key when the command's intent or the call's
// kind names what it did) and the target the call works on.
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

const VERB_KEY = {
  read: 'chat.agentActionRow.verb.read',
  edited: 'chat.agentActionRow.verb.edited',
  created: 'chat.agentActionRow.verb.created',
  listed: 'chat.agentActionRow.verb.listed',
  searched: 'chat.agentActionRow.verb.searched',
  fetched: 'chat.agentActionRow.verb.fetched',
} as const;

// File, search and web tools are named by what they did, as commands of those kinds are, rather
// than by each runtime's own tool name ("Read", "read", "Grep", "grep").
const FILE_VERB_KEY = { read: VERB_KEY.read, edit: VERB_KEY.edited, create: VERB_KEY.created } as const;

export function toolCallLine(display: ToolCallDisplay): ToolCallLine {
  switch (display.kind) {
    case 'command':
      if (display.intent) return line(display.toolName, display.command, commandActionVerbKey(display.intent.action));
      // A command of no known kind is named by its shell, as the prompt that asked about it was.
      return line(display.description ?? display.shellName ?? display.toolName, display.command);
    case 'file':
      // A listing tool is a read of a folder; the row says it listed it.
      return line(display.toolName, display.filePath, display.toolName === 'ls' ? VERB_KEY.listed : FILE_VERB_KEY[display.action]);
    case 'fileChange':
      return line(display.toolName, display.changes.map((change) => change.moveFileName ?? change.fileName).join(', '));
    case 'search':
      return line(
        display.toolName,
        display.path === undefined ? display.pattern : `${display.pattern} · ${display.path}`,
        VERB_KEY.searched,
      );
    case 'web':
      return line(display.toolName, display.target, display.mode === 'fetch' ? VERB_KEY.fetched : VERB_KEY.searched);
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
