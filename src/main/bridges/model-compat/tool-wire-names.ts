// The names Responses tools carry on a protocol that has only flat tools (Chat Completions,
// Anthropic Messages), and back: namespace members get a joined name, custom tools and the tool
// search become plain tools, and a streamed call's name is resolved to what the runtime offered.
// A name longer than the upstreams take (a namespace joined to a long member name) is shortened
// to a fixed head and a digest of the whole name, which the map resolves back to its tool.
import { createHash } from 'node:crypto';
import { isJsonObject } from './json-value';
import { wireNameOf, DEFAULT_TOOL_NAMESPACE } from './namespace-tools';

export type ToolWireKind = 'function' | 'custom' | 'tool_search';

export interface ToolWireIdentity {
  readonly kind: ToolWireKind;
  readonly name: string;
  readonly namespace?: string;
  /** A function tool's own parameter schema, for bringing its completed calls' arguments in line. */
  readonly parameters?: unknown;
}

export const TOOL_SEARCH_NAME = 'tool_search';

export interface ToolWireNames {
  wireNameFor(name: string, namespace: string | undefined, kind: ToolWireKind): string;
  lookupWireName(wireName: string): ToolWireIdentity | undefined;
  /** Whether a longer wire name of the request begins with this one (a streamed name may still grow). */
  hasWireNamePrefix(wireName: string): boolean;
  /** Records a tool loaded later in the conversation (a tool search result). */
  declare(identity: ToolWireIdentity): string;
}

/** The longest tool name some Chat Completions and Messages providers accept. */
export const MAX_WIRE_NAME_LENGTH = 64;
const DIGEST_LENGTH = 10;

/** The name within the length upstreams take: itself when short enough, else its head and a digest of it. */
export function cappedWireName(name: string): string {
  if (name.length <= MAX_WIRE_NAME_LENGTH) return name;
  const digest = createHash('sha256').update(name).digest('hex').slice(0, DIGEST_LENGTH);
  return `${name.slice(0, MAX_WIRE_NAME_LENGTH - DIGEST_LENGTH - 1)}_${digest}`;
}

const identityKey = (kind: ToolWireKind, namespace: string | undefined, name: string): string =>
  `${kind}\u0000${namespace ?? ''}\u0000${name}`;

export function toolNameOf(tool: Record<string, unknown>): string | undefined {
  const name = tool['name'];
  if (typeof name === 'string' && name !== '') return name;
  const fn = tool['function'];
  return isJsonObject(fn) && typeof fn['name'] === 'string' && fn['name'] !== '' ? fn['name'] : undefined;
}

/** The parameter schema of a function tool (flat or in a `function` member); none for other kinds. */
function ownParameters(tool: Record<string, unknown>, kind: ToolWireKind): { parameters?: unknown } {
  if (kind !== 'function') return {};
  const fn = tool['function'];
  const parameters = isJsonObject(fn) ? fn['parameters'] : tool['parameters'];
  return isJsonObject(parameters) ? { parameters } : {};
}

function kindOfTool(type: unknown): ToolWireKind | undefined {
  if (type === 'function') return 'function';
  if (type === 'custom') return 'custom';
  if (type === 'tool_search') return 'tool_search';
  return undefined;
}

const joinedName = (name: string, namespace: string | undefined): string => (namespace === undefined ? name : wireNameOf(namespace, name));

export function createToolWireNames(tools: readonly unknown[]): ToolWireNames {
  const byIdentity = new Map<string, string>();
  const byWireName = new Map<string, ToolWireIdentity>();

  const declare = (identity: ToolWireIdentity): string => {
    const key = identityKey(identity.kind, identity.namespace, identity.name);
    const known = byIdentity.get(key);
    if (known !== undefined) return known;
    const base = identity.kind === 'tool_search' ? TOOL_SEARCH_NAME : joinedName(identity.name, identity.namespace);
    // A name already taken by another tool gets a numbered form, so every call resolves to one tool.
    let wireName = cappedWireName(base);
    for (let n = 2; byWireName.has(wireName); n += 1) wireName = cappedWireName(`${base}_${String(n)}`);
    byIdentity.set(key, wireName);
    byWireName.set(wireName, identity);
    return wireName;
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
        declare({ kind, name, ...(ns !== undefined ? { namespace: ns } : {}), ...ownParameters(member, kind) });
      }
      continue;
    }
    const kind = kindOfTool(tool['type']);
    if (kind === 'tool_search') {
      declare({ kind, name: TOOL_SEARCH_NAME });
      continue;
    }
    const name = toolNameOf(tool);
    if (kind !== undefined && name !== undefined) declare({ kind, name, ...ownParameters(tool, kind) });
  }

  return {
    wireNameFor: (name, namespace, kind) =>
      kind === 'tool_search'
        ? (byIdentity.get(identityKey(kind, undefined, TOOL_SEARCH_NAME)) ?? TOOL_SEARCH_NAME)
        : (byIdentity.get(identityKey(kind, namespace, name)) ?? cappedWireName(joinedName(name, namespace))),
    lookupWireName: (wireName) => byWireName.get(wireName),
    hasWireNamePrefix: (wireName) => {
      for (const known of byWireName.keys()) {
        if (known.length > wireName.length && known.startsWith(wireName)) return true;
      }
      return false;
    },
    declare,
  };
}
