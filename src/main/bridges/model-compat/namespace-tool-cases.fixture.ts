// Tool lists with namespace tools as the runtimes send them, what an upstream of plain function
// tools must be offered for each, and one call of the answer in the upstream's and in the
// runtime's own names. Shared by the rewrite's tests and the proxy's.
type Json = Record<string, unknown>;

export interface NamespaceToolCase {
  readonly name: string;
  readonly body: () => Json;
  /** The tools the upstream is offered, in order (`tools`, then those of "additional_tools" items). */
  readonly wireNames: readonly string[];
  readonly call: { readonly upstream: Json; readonly runtime: Json };
}

const fn = (name: string): Json => ({ type: 'function', name, parameters: { type: 'object', properties: {} } });
const namespace = (name: string, tools: Json[]): Json => ({ type: 'namespace', name, description: `The ${name} tools.`, tools });
const userMessage = { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'go' }] };
const functionCall = (name: string, extra: Json = {}): Json => ({ type: 'function_call', id: 'fc_1', call_id: 'call_1', name, arguments: '{}', status: 'completed', ...extra });

export const namespaceToolCases: readonly NamespaceToolCase[] = [
  {
    name: 'namespaces of plain functions only',
    body: () => ({ model: 'm', tools: [namespace('clock', [fn('sleep')]), namespace('collaboration', [fn('spawn_agent'), fn('wait_agent')]), fn('shell')], input: [userMessage] }),
    wireNames: ['clock__sleep', 'collaboration__spawn_agent', 'collaboration__wait_agent', 'shell'],
    call: { upstream: functionCall('collaboration__spawn_agent'), runtime: functionCall('spawn_agent', { namespace: 'collaboration' }) },
  },
  {
    name: 'namespaces of plain functions only, offered in an additional_tools item',
    body: () => ({ model: 'm', input: [{ type: 'additional_tools', role: 'developer', tools: [namespace('goals', [fn('create_goal'), fn('get_goal')])] }, userMessage] }),
    wireNames: ['goals__create_goal', 'goals__get_goal'],
    call: { upstream: functionCall('goals__get_goal'), runtime: functionCall('get_goal', { namespace: 'goals' }) },
  },
  {
    name: 'a namespace of functions and a custom tool',
    body: () => ({ model: 'm', tools: [namespace('functions', [{ type: 'custom', name: 'exec', description: 'Run a script.' }, fn('wait')])], input: [userMessage] }),
    wireNames: ['functions__exec', 'functions__wait'],
    call: {
      upstream: functionCall('functions__exec', { arguments: '{"input":"text(1)"}' }),
      runtime: { type: 'custom_tool_call', id: 'ctc_1', call_id: 'call_1', name: 'exec', namespace: 'functions', input: 'text(1)', status: 'completed' },
    },
  },
  {
    name: 'a namespace nested in another',
    body: () => ({ model: 'm', tools: [namespace('outer', [fn('list'), namespace('inner', [fn('read')])])], input: [userMessage] }),
    wireNames: ['outer__list', 'inner__read'],
    call: { upstream: functionCall('inner__read'), runtime: functionCall('read', { namespace: 'inner' }) },
  },
  {
    name: 'an empty namespace',
    body: () => ({ model: 'm', tools: [namespace('message_user', []), fn('shell')], input: [userMessage] }),
    wireNames: ['shell'],
    call: { upstream: functionCall('shell'), runtime: functionCall('shell') },
  },
];

/** [type, name] of every tool a request offers, in `tools` and in "additional_tools" items. */
export function toolTypesOffered(body: unknown): Array<[unknown, unknown]> {
  const request = body as Json;
  const lists: unknown[][] = [];
  if (Array.isArray(request['tools'])) lists.push(request['tools']);
  for (const item of Array.isArray(request['input']) ? (request['input'] as Json[]) : []) {
    if (item['type'] === 'additional_tools' && Array.isArray(item['tools'])) lists.push(item['tools']);
  }
  return lists.flat().map((tool) => [(tool as Json)['type'], (tool as Json)['name']]);
}
