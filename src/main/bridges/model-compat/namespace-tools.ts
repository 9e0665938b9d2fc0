// Namespace tools offered to upstreams that only know flat function tools: members get a joined
// wire name, and calls in the answer get their namespace and member name back.
import { isJsonObject, withoutMember, type JsonObject } from './json-value';

/** Members of this namespace count as top-level tools: bare name on the wire, no alias. */
export const DEFAULT_TOOL_NAMESPACE = 'default';
/**
 * The join cannot be undone by splitting: namespace `a__b` with `c` and namespace `a` with `b__c`
 * both give `a__b__c`. Names are therefore restored through the alias map, and two tools meeting
 * on one wire name are an error.
 */
const WIRE_JOIN = '__';

/**
 * What a wire name stands for in the runtime's terms. One alias object may sit in the map under
 * two names, so a change of `kind` holds for both.
 */
export interface ToolAlias {
  readonly namespace: string;
  readonly name: string;
  kind: 'function' | 'custom';
}

export class NamespaceCollisionError extends Error {
  constructor(readonly wireName: string) {
    super(`namespace tool wire-name collision for "${wireName}"; rename one of the colliding tools`);
    this.name = 'NamespaceCollisionError';
  }
}

/**
 * The result of one pass over all tool lists of a request, made before any list is rewritten, so
 * that renaming in one list can take account of tools in another.
 */
export interface NamespaceFlatteningPlan {
  /**
   * Keyed by wire name. Members of the default namespace have no entry, since their name does not
   * change.
   */
  readonly aliases: Map<string, ToolAlias>;
  readonly bareWireNames: Set<string>;
  /** identity key → wire name, for namespace members. */
  readonly identities: Map<string, string>;
  /**
   * Every spelling a tool choice may use, mapped to the wire name: `clock__sleep`, `clock.sleep`
   * and, unless another tool has it, plain `sleep` all lead to `clock__sleep`.
   */
  readonly selectors: Map<string, string>;
}

/**
 * The NUL character keeps apart pairs that the wire join would merge, which is how a collision can
 * be told from the same tool offered twice.
 */
export function identityKey(namespace: string, name: string): string {
  return `${namespace}\u0000${name}`;
}

export function wireNameOf(namespace: string, name: string): string {
  return namespace === DEFAULT_TOOL_NAMESPACE ? name : `${namespace}${WIRE_JOIN}${name}`;
}

/**
 * An empty or non-string name counts as none; the plan skips such tools.
 */
function usableName(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

interface NamespaceGroup {
  readonly namespace: string;
  /** The group's own tools; a namespace nested in it is a group of its own. */
  readonly members: unknown[];
}

function isNamespaceTool(tool: unknown): tool is JsonObject {
  return isJsonObject(tool) && tool['type'] === 'namespace';
}

function collectGroups(tool: JsonObject, groups: NamespaceGroup[]): void {
  const namespace = usableName(tool['name']);
  const members = tool['tools'];
  // Returning here also leaves out any namespace nested in a nameless one, because the descent
  // below is not reached.
  if (namespace === undefined || !Array.isArray(members)) return;
  // The group is pushed before its nested ones are visited, which puts an outer namespace's own
  // members ahead of the inner ones.
  groups.push({ namespace, members: members.filter((member) => !isNamespaceTool(member)) });
  for (const member of members) if (isNamespaceTool(member)) collectGroups(member, groups);
}

/**
 * A namespace tool and the namespaces nested in it, in document order, or nothing for any other
 * tool. A nested namespace's members belong to that namespace, the one a call of them names, so
 * they reach the wire as `<inner>__<member>` like the members of any namespace.
 */
function namespaceGroups(tool: unknown): NamespaceGroup[] | undefined {
  // Undefined and an empty result differ for the callers: undefined means a plain tool to be kept,
  // while an empty list means a namespace without usable name or tools, which disappears from the
  // offer.
  if (!isNamespaceTool(tool)) return undefined;
  const groups: NamespaceGroup[] = [];
  collectGroups(tool, groups);
  return groups;
}

/** `tools` and the tool lists of "additional_tools" input items. */
export function requestToolLists(body: JsonObject): unknown[][] {
  // This outer list is new, and `offeredToolNames` appends to it, but the lists inside it are the
  // request's own and must not be edited.
  const lists: unknown[][] = [];
  if (Array.isArray(body['tools'])) lists.push(body['tools']);
  const input = body['input'];
  if (Array.isArray(input)) {
    for (const item of input) {
      if (isJsonObject(item) && item['type'] === 'additional_tools' && Array.isArray(item['tools'])) lists.push(item['tools']);
    }
  }
  return lists;
}

/**
 * Works in two passes. Top-level names of all lists are claimed first, so the result does not
 * depend on whether a namespace stands before or after the plain tool it meets.
 */
export function buildFlatteningPlan(lists: readonly unknown[][]): NamespaceFlatteningPlan {
  const plan: NamespaceFlatteningPlan = { aliases: new Map(), bareWireNames: new Set(), identities: new Map(), selectors: new Map() };
  const owners = new Map<string, string>();
  for (const list of lists) {
    for (const tool of list) {
      if (!isJsonObject(tool) || tool['type'] === 'namespace') continue;
      const name = usableName(tool['name']);
      if (name === undefined) continue;
      // Filed under the default namespace, so a top-level `shell` and a `shell` inside `default`
      // count as one tool and do not collide.
      owners.set(name, identityKey(DEFAULT_TOOL_NAMESPACE, name));
      plan.bareWireNames.add(name);
      plan.selectors.set(name, name);
    }
  }
  for (const list of lists) {
    for (const group of list.flatMap((tool) => namespaceGroups(tool) ?? [])) {
      for (const member of group.members) {
        if (!isJsonObject(member)) continue;
        const name = usableName(member['name']);
        if (name === undefined) continue;
        const identity = identityKey(group.namespace, name);
        const wireName = wireNameOf(group.namespace, name);
        const owner = owners.get(wireName);
        // The same member offered again, say in `tools` and in an "additional_tools" item, has the
        // same identity and passes. A top-level `clock__sleep` beside `sleep` in `clock` throws,
        // since a call of that name could mean either.
        if (owner !== undefined && owner !== identity) throw new NamespaceCollisionError(wireName);
        owners.set(wireName, identity);
        plan.identities.set(identity, wireName);
        plan.selectors.set(wireName, wireName);
        plan.selectors.set(`${group.namespace}.${name}`, wireName);
        // The bare name belongs to a top-level tool if there is one, otherwise to the first
        // namespace that has it. With `read` in `a` and then in `b`, `read` selects `a__read`, and
        // the other needs its longer form.
        if (!plan.selectors.has(name)) plan.selectors.set(name, wireName);
        if (group.namespace !== DEFAULT_TOOL_NAMESPACE) {
          plan.aliases.set(wireName, { namespace: group.namespace, name, kind: member['type'] === 'custom' ? 'custom' : 'function' });
        }
      }
    }
  }
  return plan;
}

/**
 * Rewrites one list in the plan's names. `emitted` is shared by all lists of a request, so a tool
 * already sent in an earlier list is left out of later ones. A list without namespaces or repeats
 * comes back as the same object, which is how the caller sees that nothing changed.
 */
export function flattenToolList(list: unknown[], plan: NamespaceFlatteningPlan, emitted: Set<string>): unknown[] {
  const out: unknown[] = [];
  let changed = false;
  for (const tool of list) {
    const groups = namespaceGroups(tool);
    if (groups) {
      // Even an empty namespace is a change, as the namespace tool itself never goes into the
      // output.
      changed = true;
      for (const group of groups) {
        for (const member of group.members) {
          if (!isJsonObject(member)) continue;
          const name = usableName(member['name']);
          const wireName = name === undefined ? undefined : plan.identities.get(identityKey(group.namespace, name));
          if (wireName === undefined || emitted.has(wireName)) continue;
          // A top-level tool of this name exists somewhere in the request and is sent in its own
          // place. Emitting the member first would mark the name as sent and lose the top-level
          // definition.
          if (group.namespace === DEFAULT_TOOL_NAMESPACE && plan.bareWireNames.has(wireName)) continue;
          emitted.add(wireName);
          out.push(member['name'] === wireName ? member : { ...member, name: wireName });
        }
      }
      continue;
    }
    const name = isJsonObject(tool) ? usableName(tool['name']) : undefined;
    // Repeats are found by name alone, whatever the type; a tool without a name cannot be compared
    // and always passes.
    if (name !== undefined) {
      if (emitted.has(name)) {
        changed = true;
        continue;
      }
      emitted.add(name);
    }
    out.push(tool);
  }
  return changed ? out : list;
}

function chosenWireName(entry: JsonObject, plan: NamespaceFlatteningPlan): string | undefined {
  const name = entry['name'];
  if (typeof name !== 'string') return undefined;
  const namespace = entry['namespace'];
  // An entry that gives a namespace is not looked up by its bare name, so an unknown pair yields
  // undefined instead of selecting a tool of that name from elsewhere.
  if (typeof namespace === 'string' && namespace.length > 0) return plan.identities.get(identityKey(namespace, name)) ?? plan.selectors.get(`${namespace}.${name}`);
  return plan.selectors.get(name);
}

function renameEntry(entry: unknown, plan: NamespaceFlatteningPlan): unknown {
  if (!isJsonObject(entry) || (entry['type'] !== 'function' && entry['type'] !== 'custom')) return entry;
  const wireName = chosenWireName(entry, plan);
  // Returns the entry itself when there is nothing to do, which the identity comparison in
  // `renameToolChoice` relies on. A `namespace` member must go even if the name is already right,
  // because the flattened tools have none.
  if (wireName === undefined || (wireName === entry['name'] && !('namespace' in entry))) return entry;
  const copy: JsonObject = { ...entry, name: wireName };
  delete copy['namespace'];
  return copy;
}

/**
 * Handles a single chosen tool and an "allowed_tools" list; plain strings such as `auto` pass
 * through. The result is the same object unless some entry was renamed.
 */
export function renameToolChoice(choice: unknown, plan: NamespaceFlatteningPlan): unknown {
  if (!isJsonObject(choice)) return choice;
  if (choice['type'] === 'allowed_tools' && Array.isArray(choice['tools'])) {
    const entries = choice['tools'];
    const renamed = entries.map((entry) => renameEntry(entry, plan));
    return renamed.every((entry, index) => entry === entries[index]) ? choice : { ...choice, tools: renamed };
  }
  return renameEntry(choice, plan);
}

/**
 * Narrows the aliases to the tools the model may call. It expects the choice after
 * `renameToolChoice`, since entries are looked up by wire name. Any other string, `none` for
 * instance, leaves no aliases, while the open choices return the given map itself, not a copy.
 */
export function aliasesForToolChoice(aliases: Map<string, ToolAlias>, choice: unknown): Map<string, ToolAlias> {
  if (choice === undefined || choice === 'auto' || choice === 'required') return aliases;
  if (!isJsonObject(choice)) return new Map();
  const entries = choice['type'] === 'allowed_tools' && Array.isArray(choice['tools']) ? choice['tools'] : [choice];
  const allowed = new Map<string, ToolAlias>();
  for (const entry of entries) {
    if (!isJsonObject(entry) || typeof entry['name'] !== 'string') continue;
    const kind = entry['type'];
    if (kind !== 'function' && kind !== 'custom') continue;
    const alias = aliases.get(entry['name']);
    // The kind must agree as well: a choice of type `function` naming a custom member gets no
    // alias.
    if (alias && alias.kind === kind) allowed.set(entry['name'], alias);
  }
  return allowed;
}

/** The other name an upstream may call a member by: its namespace and name joined by one underscore. */
export function secondReferenceForm(namespace: string, name: string): string {
  return `${namespace}_${name}`;
}

/**
 * A second form outside this pattern, longer than 64 characters or with a dot in it, is not
 * registered.
 */
const TOOL_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Reference forms that two different tools claim. */
export function findAmbiguousToolReferences(lists: readonly unknown[][]): Set<string> {
  const claims = new Map<string, string>();
  const ambiguous = new Set<string>();
  // The first tool to claim a form stays its owner, and claiming it again is harmless; only a
  // different tool makes it ambiguous.
  const claim = (form: string, identity: string): void => {
    const owner = claims.get(form);
    if (owner === undefined) claims.set(form, identity);
    else if (owner !== identity) ambiguous.add(form);
  };
  for (const list of lists) {
    for (const tool of list) {
      const groups = namespaceGroups(tool);
      if (!groups) {
        const name = isJsonObject(tool) ? usableName(tool['name']) : undefined;
        // Top-level tools and members of the default namespace share the empty namespace here, so
        // the two count as one tool.
        if (name !== undefined) claim(name, identityKey('', name));
        continue;
      }
      for (const group of groups) {
        for (const member of group.members) {
          const name = isJsonObject(member) ? usableName(member['name']) : undefined;
          if (name === undefined) continue;
          if (group.namespace === DEFAULT_TOOL_NAMESPACE) {
            claim(name, identityKey('', name));
            continue;
          }
          const identity = identityKey(group.namespace, name);
          // `b_c` in `a` and `c` in `a_b` both claim `a_b_c`, so neither can be restored from it.
          claim(secondReferenceForm(group.namespace, name), identity);
          claim(identity, identity);
          // The bare name is claimed as well, so a second form that equals some other member's own
          // name is ambiguous too.
          claim(name, identity);
        }
      }
    }
  }
  return ambiguous;
}

/**
 * Adds to the given map in place, so that an answer calling `clock_sleep` is restored just like
 * one calling `clock__sleep`.
 */
function addSecondReferenceForms(aliases: Map<string, ToolAlias>, lists: readonly unknown[][], plan: NamespaceFlatteningPlan): void {
  if (aliases.size === 0) return;
  const ambiguous = findAmbiguousToolReferences(lists);
  // Iterates over a copy, because a map visits entries added during its own iteration.
  for (const alias of [...aliases.values()]) {
    const form = secondReferenceForm(alias.namespace, alias.name);
    // A name that is already a top-level tool or a wire name keeps its meaning; the second form
    // gives way to it.
    if (!TOOL_NAME_PATTERN.test(form) || ambiguous.has(form) || plan.bareWireNames.has(form) || aliases.has(form)) continue;
    aliases.set(form, alias);
  }
}

export interface FlattenedRequest {
  readonly body: unknown;
  readonly aliases: Map<string, ToolAlias>;
}

/** Throws NamespaceCollisionError when two tools would share one wire name; the body is never edited. */
export function flattenNamespaceTools(body: unknown, customIdentityKeys?: ReadonlySet<string>): FlattenedRequest {
  if (!isJsonObject(body)) return { body, aliases: new Map() };
  const plan = buildFlatteningPlan(requestToolLists(body));
  // One set for the whole request: `tools` is flattened first, so a repeat in an
  // "additional_tools" item is the one dropped.
  const emitted = new Set<string>();
  const next: JsonObject = { ...body };
  let changed = false;
  if (Array.isArray(body['tools'])) {
    const tools = flattenToolList(body['tools'], plan, emitted);
    if (tools !== body['tools']) {
      next['tools'] = tools;
      changed = true;
    }
  }
  const input = body['input'];
  if (Array.isArray(input)) {
    const items = input.map((item) => {
      if (!isJsonObject(item) || item['type'] !== 'additional_tools' || !Array.isArray(item['tools'])) return item;
      const tools = flattenToolList(item['tools'], plan, emitted);
      return tools === item['tools'] ? item : { ...item, tools };
    });
    if (items.some((item, index) => item !== input[index])) {
      next['input'] = items;
      changed = true;
    }
  }
  if ('tool_choice' in body) {
    const choice = renameToolChoice(body['tool_choice'], plan);
    if (choice !== body['tool_choice']) {
      next['tool_choice'] = choice;
      changed = true;
    }
  }
  // Reads the choice from `next`, where it already carries wire names; an unchanged choice is
  // there too through the initial copy.
  const aliases = aliasesForToolChoice(plan.aliases, next['tool_choice']);
  // Takes the lists of the original body, since those in `next` no longer contain namespaces to
  // compare.
  addSecondReferenceForms(aliases, requestToolLists(body), plan);
  if (customIdentityKeys) {
    // Comes last, so that the filter by tool choice compares the kinds as the lists gave them. The
    // keys are those of `identityKey`, not wire names.
    for (const alias of aliases.values()) if (customIdentityKeys.has(identityKey(alias.namespace, alias.name))) alias.kind = 'custom';
  }
  return { body: changed ? next : body, aliases };
}

export interface RestoredValue {
  readonly value: unknown;
  readonly changed: boolean;
}

/** Walks any answer value; copies only the path down to a changed call item. */
export function mapCallItems(value: unknown, change: (item: JsonObject) => JsonObject): RestoredValue {
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((element, index) => {
      const result = mapCallItems(element, change);
      if (result.changed) (copy ??= value.slice())[index] = result.value;
    });
    return copy ? { value: copy, changed: true } : { value, changed: false };
  }
  if (!isJsonObject(value)) return { value, changed: false };
  // The object is changed before its members are walked, and the walk then goes through the
  // changed version, so members that `change` put in are visited as well.
  const own = change(value);
  // A changed object is written to directly further down, without another copy. `change` must
  // therefore return either its argument or a new object that nobody else holds.
  let copy: JsonObject | undefined = own === value ? undefined : own;
  for (const key of Object.keys(own)) {
    const member = own[key];
    if (typeof member !== 'object' || member === null) continue;
    const result = mapCallItems(member, change);
    if (result.changed) (copy ??= { ...own })[key] = result.value;
  }
  return copy ? { value: copy, changed: true } : { value, changed: false };
}

/** One answer object: a call of a flattened member gets its namespace and member name back. */
export function restoreNamespaceCallItem(item: JsonObject, aliases: ReadonlyMap<string, ToolAlias>): JsonObject {
  const type = item['type'];
  if ((type !== 'function_call' && type !== 'custom_tool_call') || typeof item['name'] !== 'string') return item;
  const alias = aliases.get(item['name']);
  // A `function_call` is restored for both kinds, so a custom member called as a function gets its
  // names back too, but a `custom_tool_call` needs a custom alias.
  if (!alias || (type === 'custom_tool_call' && alias.kind !== 'custom')) return item;
  // A call that already names a different namespace is left alone; otherwise `clock__sleep`
  // becomes `sleep` with namespace `clock`.
  if ('namespace' in item && item['namespace'] !== alias.namespace) return item;
  return { ...item, name: alias.name, namespace: alias.namespace };
}

export function restoreNamespaceToolCalls(value: unknown, aliases: ReadonlyMap<string, ToolAlias>): RestoredValue {
  // Without aliases no item could change, so the walk through the whole answer is spared.
  if (aliases.size === 0) return { value, changed: false };
  return mapCallItems(value, (item) => restoreNamespaceCallItem(item, aliases));
}

/**
 * Separate sets for the two call types, because one name can be clear for one type and belong to a
 * namespace member for the other.
 */
export interface EchoedCallNames {
  readonly customToolCallNames: ReadonlySet<string>;
  readonly functionCallNames: ReadonlySet<string>;
}

interface OfferedNames {
  readonly custom: Set<string>;
  readonly functions: Set<string>;
  readonly customInNamespaces: Set<string>;
  readonly functionsInNamespaces: Set<string>;
}

/** The tool names a request offers, outside and inside namespaces, by kind. */
export function offeredToolNames(body: unknown): OfferedNames {
  const names: OfferedNames = { custom: new Set(), functions: new Set(), customInNamespaces: new Set(), functionsInNamespaces: new Set() };
  if (!isJsonObject(body)) return names;
  const lists = requestToolLists(body);
  const input = body['input'];
  if (Array.isArray(input)) {
    // Tools found by a search count as offered here, although `requestToolLists` leaves them out
    // and flattening does not rename them.
    for (const item of input) if (isJsonObject(item) && item['type'] === 'tool_search_output' && Array.isArray(item['tools'])) lists.push(item['tools']);
  }
  const file = (tool: unknown, inside: boolean): void => {
    if (!isJsonObject(tool) || typeof tool['name'] !== 'string') return;
    if (tool['type'] === 'custom') (inside ? names.customInNamespaces : names.custom).add(tool['name']);
    else if (tool['type'] === 'function') (inside ? names.functionsInNamespaces : names.functions).add(tool['name']);
  };
  for (const list of lists) {
    for (const tool of list) {
      const groups = namespaceGroups(tool);
      // Members of the default namespace are filed as inside a namespace here, unlike in the
      // flattening plan.
      if (groups) for (const group of groups) for (const member of group.members) file(member, true);
      else file(tool, false);
    }
  }
  return names;
}

/** The call names on which an upstream's echo of the tool name as namespace is dropped. */
export function echoedNamespaceCallNames(body: unknown, customNames: ReadonlySet<string>, functionNames: ReadonlySet<string>): EchoedCallNames {
  const offered = offeredToolNames(body);
  // A name also offered as a custom tool inside some namespace is left out, because there the
  // namespace in a call may be real.
  const customToolCallNames = new Set([...offered.custom].filter((name) => customNames.has(name) && !offered.customInNamespaces.has(name)));
  // Top-level custom tools are included, so an echo is also dropped when such a tool is called
  // through a `function_call`. Only functions inside namespaces exclude a name here: a custom
  // `exec` beside a namespaced function `exec` stays in the first set but not in this one.
  const functionCallNames = new Set(
    [...[...offered.custom].filter((name) => customNames.has(name)), ...[...offered.functions].filter((name) => functionNames.has(name))].filter(
      (name) => !offered.functionsInNamespaces.has(name),
    ),
  );
  return { customToolCallNames, functionCallNames };
}

/** One answer object: a namespace echoing a top-level tool's own name goes. */
export function dropEchoedNamespaceItem(item: JsonObject, names: EchoedCallNames): JsonObject {
  const name = item['name'];
  // Only an exact echo qualifies: name `exec` with namespace `exec` goes on to the check, while
  // namespace `functions` is kept.
  if (typeof name !== 'string' || name === '' || item['namespace'] !== name) return item;
  const listed = item['type'] === 'custom_tool_call' ? names.customToolCallNames : item['type'] === 'function_call' ? names.functionCallNames : undefined;
  return listed?.has(name) === true ? withoutMember(item, 'namespace') : item;
}

export function dropEchoedCallNamespaces(value: unknown, names: EchoedCallNames): RestoredValue {
  if (names.customToolCallNames.size === 0 && names.functionCallNames.size === 0) return { value, changed: false };
  return mapCallItems(value, (item) => dropEchoedNamespaceItem(item, names));
}
