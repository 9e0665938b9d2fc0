// One display record per tool call, whichever runtime made it; malformed input falls back to a
// generic record and never throws.
import { truncateWithEllipsis } from './activity-budget';
import type { CommandIntent } from './command-actions-list';
import { baseName } from './command-args';
import { commandIntentOf, parseCommandActions } from './command-compound';
import { commandShellName } from './command-shell';
import { asRecord, firstTextField, isRecord, type JsonRecord, textField } from './input-fields';
import { shellWords } from './shell-words';
import { normalizeToolCall, parseToolFamily } from './tool-family';

/**
 * `movePath` and `moveFileName` are set together, and exactly when the action is `move`; `path` is
 * then the old location.
 */
export interface FileChangeEntry {
  readonly action: 'add' | 'delete' | 'update' | 'move' | 'unknown';
  readonly path: string;
  readonly fileName: string;
  readonly movePath?: string;
  readonly moveFileName?: string;
  /**
   * May be empty, but a change whose diff is not a text never becomes an entry.
   */
  readonly diff: string;
}

interface Named {
  readonly toolName: string;
}

/**
 * Consumers tell the variants apart by `kind`. An optional field without a value is left out of
 * the record instead of being set to undefined, and toolName is the name after normalizing, for
 * example `mcp:docs:make_docx` for a wrapped call.
 */
export type ToolCallDisplay =
  | (Named & {
      readonly kind: 'mcp';
      readonly server: string;
      readonly tool: string;
      /**
       * Holds the same text as `server`, whereas toolLabel is reworded by toolLabelOf.
       */
      readonly serverLabel: string;
      readonly toolLabel: string;
      readonly detail?: string;
      readonly createdPath?: string;
      /**
       * Present only together with `createdPath`, and then never an empty list.
       */
      readonly sourceCandidates?: readonly string[];
    })
  | (Named & { readonly kind: 'dynamic'; readonly namespace?: string; readonly tool: string; readonly toolLabel: string; readonly detail?: string })
  | (Named & { readonly kind: 'collab'; readonly tool: string; readonly toolLabel: string; readonly detail?: string })
  | (Named & {
      readonly kind: 'command';
      readonly command: string;
      readonly description?: string;
      /** The shell a runtime that names its command tool otherwise runs the command in. */
      readonly shellName?: string;
      readonly cwd?: string;
      readonly intent?: CommandIntent;
    })
  | (Named & { readonly kind: 'fileChange'; readonly changes: readonly FileChangeEntry[] })
  | (Named & { readonly kind: 'file'; readonly action: 'read' | 'edit' | 'create'; readonly filePath: string })
  | (Named & { readonly kind: 'search'; readonly mode: 'grep' | 'glob'; readonly pattern: string; readonly path?: string; readonly glob?: string })
  | (Named & { readonly kind: 'web'; readonly mode: 'fetch' | 'search'; readonly target: string })
  | (Named & { readonly kind: 'todo' })
  | (Named & { readonly kind: 'task'; readonly description?: string; readonly subagentType?: string })
  | (Named & { readonly kind: 'generic'; readonly detail?: string });

/**
 * Keys are exact tool names, so upper and lower case both need an entry where both occur. `ls`
 * counts as a read whose filePath is the folder.
 */
const FILE_ACTIONS: Readonly<Record<string, 'read' | 'edit' | 'create'>> = {
  Read: 'read', read: 'read', ls: 'read', Edit: 'edit', MultiEdit: 'edit', edit: 'edit', Write: 'create', write: 'create',
};
/**
 * `find` here is a tool with a `pattern` field, not the shell command of that name.
 */
const SEARCH_MODES: Readonly<Record<string, 'grep' | 'glob'>> = { Grep: 'grep', grep: 'grep', Glob: 'glob', find: 'glob' };
const FILE_PATH_FIELDS = ['file_path', 'filePath', 'path', 'notebook_path'];
const DETAIL_FIELDS = ['query', 'file_path', 'filePath', 'path', 'url', 'command', 'pattern', 'name', 'prompt', 'description', 'title'];
const DETAIL_LIMIT = 160;
const CREATED_PATH_FIELDS = ['output_path', 'outputPath', 'save_path', 'savePath', 'output_file', 'outputFile', 'destination'];
const SOURCE_FIELDS = ['source_path', 'sourcePath', 'input_path', 'inputPath', 'source', 'sources', 'source_paths', 'sourcePaths'];

/**
 * Drops only undefined; null, false and empty texts are kept. A kept field replaces one of the
 * same name in the record.
 */
function withOptional<T extends object>(record: T, fields: Record<string, unknown>): T {
  const kept = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  return { ...record, ...kept };
}

/** `make_docx` reads as "Make docx", `spawnAgent` as "Spawn agent" (a run of capitals stays a word: `readURL` is "Read URL"). */
export function toolLabelOf(tool: string): string {
  // Traced for `readURLContent`: the lower-to-upper step gives `read URLContent`, the step for
  // capital runs gives `read URL Content`, then words after the first are lowered unless they are
  // all capitals or digits, which ends as `Read URL content`.
  const words = tool
    .replace(/__|[_:-]+/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word, index) => (index === 0 || /^[A-Z0-9]+$/.test(word) ? word : word.toLowerCase()));
  const spaced = words.join(' ');
  // A name made of separators alone leaves no words, so it is returned unchanged; this also
  // guarantees that `spaced[0]` exists.
  return spaced === '' ? tool : spaced[0]!.toUpperCase() + spaced.slice(1);
}

/** A field's value as the row shows it: texts, numbers and yes/no as they are, anything nested as "…". */
function shownValue(value: unknown): string {
  if (typeof value === 'string') return value.trim().replace(/\s+/g, ' ');
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === null ? 'null' : '…';
}

/**
 * The input in one line: its first well-known field, else its fields as "name: value" (a row
 * reads as words, never as the call's JSON).
 */
function detailOf(input: JsonRecord): string | undefined {
  // A well-known field stands alone, without its name and without the other fields.
  const text = firstTextField(input, DETAIL_FIELDS);
  if (text !== undefined) return truncateWithEllipsis(text, DETAIL_LIMIT);
  const fields = Object.entries(input).map(([name, value]) => `${name}: ${shownValue(value)}`);
  // An input without fields gives no detail, so the record has no `detail` key.
  return fields.length === 0 ? undefined : truncateWithEllipsis(fields.join(', '), DETAIL_LIMIT);
}

/**
 * A field may hold one text or a list of texts; anything else is skipped. Results follow the order
 * of SOURCE_FIELDS, and trimming comes before the Set, so `a.md` and ` a.md ` count as one.
 */
function sourceCandidatesOf(input: JsonRecord): string[] {
  const found: string[] = [];
  for (const key of SOURCE_FIELDS) {
    const value = input[key];
    const texts = Array.isArray(value) ? value : [value];
    for (const text of texts) if (typeof text === 'string' && text.trim() !== '') found.push(text.trim());
  }
  return [...new Set(found)];
}

/**
 * Compared with the base name, so `/bin/zsh` matches too. A shell not listed here is not
 * unwrapped, and its command shows in full unless the input has a `displayCommand`.
 */
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash']);

/**
 * `bash -lc "…"` and the like, as a list or as one text, shown as the script they run; nothing
 * for a command without such a wrapper.
 */
export function unwrapShellCommand(command: unknown): string | undefined {
  // One word that is not a text rejects the whole list. A text goes through shellWords, so
  // `/bin/zsh -lc 'rg foo src'` becomes three words with the script already free of its quotes,
  // and an unclosed quote gives undefined.
  const words = Array.isArray(command)
    ? command.every((word) => typeof word === 'string') ? (command as string[]) : undefined
    : typeof command === 'string' ? shellWords(command)?.map((word) => word.text) : undefined;
  // Exactly shell, flag and script. `bash -c 'x' arg` has four words and stays wrapped, so its
  // extra argument is not lost from view.
  if (!words || words.length !== 3) return undefined;
  const [shell, flag, script] = words as [string, string, string];
  // Accepts `-c` and `-lc` only.
  if (!SHELLS.has(baseName(shell)) || !/^-l?c$/.test(flag)) return undefined;
  // A blank script counts as no wrapper, which lets describeExec fall back to the raw command.
  return script.trim() === '' ? undefined : script.trim();
}

function rawCommandText(command: unknown): string | undefined {
  if (typeof command === 'string') return command.trim() === '' ? undefined : command.trim();
  if (Array.isArray(command) && command.every((word) => typeof word === 'string')) {
    // Words with blanks or quotes are put in JSON quotes so that their borders stay visible after
    // joining; other words are left bare.
    const joined = command.map((word: string) => (/[\s'"]/.test(word) ? JSON.stringify(word) : word)).join(' ');
    return joined === '' ? undefined : joined;
  }
  return undefined;
}

/** One intent drawn from the runtime's own parse: only when the parse is one entry that became one intent. */
function intentFromParsedActions(actions: unknown, shown: string): CommandIntent | undefined {
  // With several parsed entries no single one speaks for the command, so describeExec asks
  // commandIntentOf about the shown text instead.
  if (!Array.isArray(actions) || actions.length !== 1) return undefined;
  const intents = parseCommandActions(actions, shown);
  // Even a single entry may yield no intent or more than one.
  return intents.length === 1 ? intents[0] : undefined;
}

function describeExec(toolName: string, input: JsonRecord): ToolCallDisplay {
  // Each step is tried only when the one before gave nothing. A command that cannot be read ends
  // as an empty text, and the record still has kind `command`, unlike tools that turn generic
  // without their main field.
  const shown = textField(input, 'displayCommand') ?? unwrapShellCommand(input['command']) ?? rawCommandText(input['command']) ?? '';
  // Read from the shown text, so the intent describes the script and not the shell around it.
  const intent = shown === '' ? undefined : (intentFromParsedActions(input['commandActions'], shown) ?? commandIntentOf(shown));
  // shellName has to come from the original `command`, because the shown text may have lost its
  // wrapper.
  return withOptional({ kind: 'command', toolName, command: shown } as ToolCallDisplay, {
    shellName: input['command'] === undefined ? undefined : commandShellName(input['command']),
    cwd: firstTextField(input, ['cwd', 'workdir']),
    intent,
  });
}

/**
 * Unlike describeExec this shows the command as given, without unwrapping a shell.
 */
function describeBash(toolName: string, input: JsonRecord): ToolCallDisplay {
  const command = textField(input, 'command') ?? '';
  const description = textField(input, 'description');
  // A given description takes the place of an intent, so the two are never both set here.
  const intent = description === undefined && command !== '' ? commandIntentOf(command) : undefined;
  return withOptional({ kind: 'command', toolName, command } as ToolCallDisplay, {
    description,
    cwd: firstTextField(input, ['cwd', 'workdir']),
    intent,
  });
}

function generic(toolName: string, input: JsonRecord): ToolCallDisplay {
  return withOptional({ kind: 'generic', toolName } as ToolCallDisplay, { detail: detailOf(input) });
}

/**
 * Gives undefined unless `kind` is a record and path, type and diff are texts; the caller then
 * gives up on the whole list.
 */
function fileChangeEntry(change: unknown): FileChangeEntry | undefined {
  if (!isRecord(change) || !isRecord(change['kind'])) return undefined;
  const kind = change['kind'];
  const path = change['path'];
  const type = kind['type'];
  const diff = change['diff'];
  if (typeof path !== 'string' || typeof type !== 'string' || typeof diff !== 'string') return undefined;
  // A new path inside `kind` is preferred to one on the change itself.
  const movePath = firstTextField(kind, ['move_path', 'movePath']) ?? firstTextField(change, ['move_path', 'movePath']);
  const entry = { path, fileName: baseName(path), diff };
  if (movePath !== undefined) return { action: 'move', ...entry, movePath, moveFileName: baseName(movePath) };
  // A type outside the three known ones is kept as `unknown`, so a new kind of change does not
  // turn the whole call generic.
  const action = type === 'add' || type === 'delete' || type === 'update' ? type : 'unknown';
  return { action, ...entry };
}

export function describeFileChangeCall(toolName: string, input: unknown): ToolCallDisplay {
  const record = asRecord(input);
  const changes = record['changes'];
  if (!Array.isArray(changes) || changes.length === 0) return generic(toolName, record);
  const entries: FileChangeEntry[] = [];
  for (const change of changes) {
    const entry = fileChangeEntry(change);
    // All or nothing: a list shortened by the unreadable entries would look complete to the
    // reader.
    if (!entry) return generic(toolName, record);
    entries.push(entry);
  }
  return { kind: 'fileChange', toolName, changes: entries };
}

export function describeToolCall(rawToolName: string, rawInput: unknown): ToolCallDisplay {
  // Normalizing must come before parseToolFamily, since it can replace the wrapper's name with an
  // `mcp:` name and so change the family. The typeof check covers callers that hand over a name
  // that is not a text.
  const { toolName, input: normalizedInput } = normalizeToolCall(typeof rawToolName === 'string' ? rawToolName : '', rawInput);
  const input = asRecord(normalizedInput);
  const family = parseToolFamily(toolName);
  // There is no default case: under strict null checks a new family kind fails to compile until it
  // is handled here.
  switch (family.kind) {
    case 'mcp': {
      const createdPath = firstTextField(input, CREATED_PATH_FIELDS);
      // Sources are looked up only for a call that names an output.
      const sources = createdPath === undefined ? [] : sourceCandidatesOf(input);
      return withOptional(
        { kind: 'mcp', toolName, server: family.server, tool: family.tool, serverLabel: family.server, toolLabel: toolLabelOf(family.tool) } as ToolCallDisplay,
        { detail: detailOf(input), createdPath, sourceCandidates: sources.length > 0 ? sources : undefined },
      );
    }
    case 'dynamic':
      return withOptional({ kind: 'dynamic', toolName, tool: family.tool, toolLabel: toolLabelOf(family.tool) } as ToolCallDisplay, {
        namespace: family.namespace,
        detail: detailOf(input),
      });
    case 'collab':
      return withOptional({ kind: 'collab', toolName, tool: family.tool, toolLabel: toolLabelOf(family.tool) } as ToolCallDisplay, {
        detail: detailOf(input),
      });
    case 'plain':
      return describePlainCall(toolName, input);
  }
}

/**
 * Names are compared exactly, and a known tool whose main field is missing drops to the generic
 * record, so a row never claims a file, pattern or address it does not have.
 */
function describePlainCall(toolName: string, input: JsonRecord): ToolCallDisplay {
  if (toolName === 'Bash' || toolName === 'bash') return describeBash(toolName, input);
  if (toolName === 'exec') return describeExec(toolName, input);
  if (toolName === 'file_change') return describeFileChangeCall(toolName, input);
  // Object.hasOwn keeps inherited properties out: a plain index with a tool named `constructor`
  // would find a function and treat it as an action.
  const fileAction = Object.hasOwn(FILE_ACTIONS, toolName) ? FILE_ACTIONS[toolName] : undefined;
  if (fileAction) {
    const filePath = firstTextField(input, FILE_PATH_FIELDS);
    return filePath === undefined ? generic(toolName, input) : { kind: 'file', toolName, action: fileAction, filePath };
  }
  const searchMode = Object.hasOwn(SEARCH_MODES, toolName) ? SEARCH_MODES[toolName] : undefined;
  if (searchMode) {
    const pattern = textField(input, 'pattern');
    if (pattern === undefined) return generic(toolName, input);
    return withOptional({ kind: 'search', toolName, mode: searchMode, pattern } as ToolCallDisplay, {
      path: textField(input, 'path'),
      glob: textField(input, 'glob'),
    });
  }
  if (toolName === 'WebFetch' || toolName === 'WebSearch' || toolName === 'web_search') {
    const mode = toolName === 'WebFetch' ? 'fetch' : 'search';
    // A fetch is identified by its `url`, and both search names by their `query`.
    const target = textField(input, mode === 'fetch' ? 'url' : 'query');
    return target === undefined ? generic(toolName, input) : { kind: 'web', toolName, mode, target };
  }
  if (toolName === 'TodoWrite' || toolName === 'update_plan') return { kind: 'todo', toolName };
  if (toolName === 'Task' || toolName === 'Agent') {
    // Both fields are optional, so a task without any input is still a task.
    return withOptional({ kind: 'task', toolName } as ToolCallDisplay, {
      description: textField(input, 'description'),
      subagentType: textField(input, 'subagent_type'),
    });
  }
  return generic(toolName, input);
}
