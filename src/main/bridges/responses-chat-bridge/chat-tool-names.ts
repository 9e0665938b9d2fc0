// The function names Responses tools carry in a Chat Completions request, and back: chat has
// only flat function tools, so namespace members get a joined name, custom tools and the tool
// search become functions, and a streamed call's name is resolved to what the runtime offered.
import { wireNameOf, DEFAULT_TOOL_NAMESPACE, isJsonObject } from '../model-compat';

export type ChatToolKind = 'function' | 'custom' | 'tool_search';

export interface ChatToolIdentity {
  readonly kind: ChatToolKind;
  readonly name: string;
  readonly namespace?: string;
}

export const TOOL_SEARCH_NAME = 'tool_search';

export interface ChatToolNames {
  chatNameForResponse(name: string, namespace: string | undefined, kind: ChatToolKind): string;
  lookupChatName(chatName: string): ChatToolIdentity | undefined;
  /** Whether a longer chat name of the request begins with this one (a streamed name may still grow). */
  hasChatNamePrefix(chatName: string): boolean;
  /** Records a tool loaded later in the conversation (a tool search result). */
  declare(identity: ChatToolIdentity): string;
}

const identityKey = (kind: ChatToolKind, namespace: string | undefined, name: string): string =>
  `${kind}\u0000${namespace ?? ''}\u0000${name}`;

export function toolNameOf(tool: Record<string, unknown>): string | undefined {
  const name = tool['name'];
  if (typeof name === 'string' && name !== '') return name;
  const fn = tool['function'];
  return isJsonObject(fn) && typeof fn['name'] === 'string' && fn['name'] !== '' ? fn['name'] : undefined;
}

function kindOfTool(type: unknown): ChatToolKind | undefined {
  if (type === 'function') return 'function';
  if (type === 'custom') return 'custom';
  if (type === 'tool_search') return 'tool_search';
  return undefined;
}

export function createChatToolNames(tools: readonly unknown[]): ChatToolNames {
  const byIdentity = new Map<string, string>();
  const byChatName = new Map<string, ChatToolIdentity>();

  const declare = (identity: ChatToolIdentity): string => {
    const key = identityKey(identity.kind, identity.namespace, identity.name);
    const known = byIdentity.get(key);
    if (known !== undefined) return known;
    const base =
      identity.kind === 'tool_search'
        ? TOOL_SEARCH_NAME
        : identity.namespace === undefined
          ? identity.name
          : wireNameOf(identity.namespace, identity.name);
    // A name already taken by another tool gets a numbered form, so every call resolves to one tool.
    let chatName = base;
    for (let n = 2; byChatName.has(chatName); n += 1) chatName = `${base}_${String(n)}`;
    byIdentity.set(key, chatName);
    byChatName.set(chatName, identity);
    return chatName;
  };

  for (const tool of tools) {
    if (!isJsonObject(tool)) continue;
    if (tool['type'] === 'namespace') {
      const namespace = typeof tool['name'] === 'string' ? tool['name'] : undefined;
      const members = Array.isArray(tool['tools']) ? tool['tools'] : Array.isArray(tool['children']) ? tool['children'] : [];
      for (const member of members) {
        if (!isJsonObject(member)) continue;
        const kind = kindOfTool(member['type'] ?? 'function');
        const name = toolNameOf(member);
        if (kind === undefined || name === undefined) continue;
        const ns = namespace === undefined || namespace === DEFAULT_TOOL_NAMESPACE ? undefined : namespace;
        declare({ kind, name, ...(ns !== undefined ? { namespace: ns } : {}) });
      }
      continue;
    }
    const kind = kindOfTool(tool['type']);
    if (kind === 'tool_search') {
      declare({ kind, name: TOOL_SEARCH_NAME });
      continue;
    }
    const name = toolNameOf(tool);
    if (kind !== undefined && name !== undefined) declare({ kind, name });
  }

  return {
    chatNameForResponse: (name, namespace, kind) =>
      kind === 'tool_search'
        ? (byIdentity.get(identityKey(kind, undefined, TOOL_SEARCH_NAME)) ?? TOOL_SEARCH_NAME)
        : (byIdentity.get(identityKey(kind, namespace, name)) ??
          (namespace === undefined ? name : wireNameOf(namespace, name))),
    lookupChatName: (chatName) => byChatName.get(chatName),
    hasChatNamePrefix: (chatName) => {
      for (const known of byChatName.keys()) {
        if (known.length > chatName.length && known.startsWith(chatName)) return true;
      }
      return false;
    },
    declare,
  };
}
