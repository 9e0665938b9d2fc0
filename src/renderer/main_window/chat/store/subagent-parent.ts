// The tool call whose subagent wrote a message: the runtimes name it as the parent tool call
// (`parentToolUseId`), Claude Code as its record's parent (`parentUuid`, the Agent call's id).
// Events and stored rows carry it in their agent meta; a tool call's event data may name it too.

const nonBlank = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

export function subagentParentOf(
  agentMeta: Readonly<Record<string, unknown>> | undefined | null,
  data?: Readonly<Record<string, unknown>>,
): string | undefined {
  return (
    nonBlank(data?.['parentToolUseId']) ??
    nonBlank(agentMeta?.['parentToolUseId']) ??
    nonBlank(agentMeta?.['parent_tool_use_id']) ??
    nonBlank(agentMeta?.['parentUuid'])
  );
}
