// Slash commands and skill references live in the document as plain text: this plugin finds
// the tokens that name a known command and decorates them, and turns any slash chip that got
// into the document back into its text at once, outside the undo history.
import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { isSkillCommand, type SlashCommand } from '../slash-command-types';

export interface SlashCommandToken {
  readonly from: number;
  readonly to: number;
  readonly sigil: '/' | '$';
  readonly name: string;
  readonly command: SlashCommand;
}

interface HighlightState {
  readonly commands: readonly SlashCommand[];
  readonly decorations: DecorationSet;
}

export const slashCommandHighlightKey = new PluginKey<HighlightState>('slashCommandHighlight');

/** Transaction meta that hands the plugin a new command list. */
export const SLASH_COMMANDS_META = 'slashCommands';

/** The commands by their lower-cased name and runtime name (a later command wins a shared key). */
export function commandLookupTable(commands: readonly SlashCommand[]): Map<string, SlashCommand> {
  const table = new Map<string, SlashCommand>();
  for (const command of commands) {
    table.set(command.name.trim().toLowerCase(), command);
    if (command.runtimeCommandName !== undefined && command.runtimeCommandName.trim() !== '')
      table.set(command.runtimeCommandName.trim().toLowerCase(), command);
  }
  return table;
}

const TOKEN = /[/$]\S+/gu;

/**
 * The token written at `at` in `text`: its first word ("/review"), or a longer known name that
 * holds blanks ("/day notes"; the longest that fits, as the runtimes read it). `end` is where
 * the token ends; `command` is the known command, when it is one.
 */
export function commandTokenAt(
  text: string,
  at: number,
  firstWord: string,
  table: ReadonlyMap<string, SlashCommand>,
): { readonly end: number; readonly command: SlashCommand | undefined } {
  let longest: { end: number; command: SlashCommand } | undefined;
  for (const [name, command] of table) {
    if (!/\s/u.test(name) || name.length + 1 <= firstWord.length) continue;
    const end = at + 1 + name.length;
    if (text.slice(at + 1, end).toLowerCase() !== name || (end < text.length && !/\s/u.test(text[end]!))) continue;
    if (longest === undefined || end > longest.end) longest = { end, command };
  }
  return longest ?? { end: at + firstWord.length, command: table.get(firstWord.slice(1).toLowerCase()) };
}
const isBlank = (char: string): boolean => /\s/u.test(char);
const isLineEdge = (node: PmNode | null | undefined): boolean =>
  node === null || node === undefined || node.type.name === 'hardBreak';

export function findSlashCommandTokens(doc: PmNode, commands: readonly SlashCommand[]): SlashCommandToken[] {
  const table = commandLookupTable(commands);
  const tokens: SlashCommandToken[] = [];
  if (table.size === 0) return tokens;
  doc.descendants((block, blockPos) => {
    if (!block.isTextblock) return true;
    block.forEach((child, offset, index) => {
      if (!child.isText) return;
      const text = child.text ?? '';
      const startsLine = index === 0 || isLineEdge(block.child(index - 1));
      const endsLine = index === block.childCount - 1 || isLineEdge(block.child(index + 1));
      for (const match of text.matchAll(TOKEN)) {
        const at = match.index;
        const { end, command } = commandTokenAt(text, at, match[0], table);
        const before = at === 0 ? (startsLine ? ' ' : 'x') : text[at - 1]!;
        const after = end === text.length ? (endsLine ? ' ' : 'x') : text[end]!;
        if (!isBlank(before) || !isBlank(after)) continue;
        const sigil = match[0][0] as '/' | '$';
        const name = text.slice(at + 1, end);
        if (command === undefined) continue;
        if (sigil === '$' && !isSkillCommand(command)) continue;
        const from = blockPos + 1 + offset + at;
        tokens.push({ from, to: from + end - at, sigil, name, command });
      }
    });
    return false;
  });
  return tokens;
}

/** How much of the token's name is the runtime's prefix before the command's own name. */
export function runtimePrefixLength(command: SlashCommand, tokenName: string): number {
  const typed = `/${tokenName}`.toLowerCase();
  const own = command.name.toLowerCase();
  if (typed.length - 1 <= own.length || !typed.endsWith(own)) return 0;
  return typed.length - 1 - own.length;
}

const pillAttrs = (command: SlashCommand, className: string) => ({
  class: className,
  'data-command-name': command.name,
  'data-command-kind': command.kind,
});

export function slashCommandDecorations(doc: PmNode, commands: readonly SlashCommand[]): DecorationSet {
  const decorations: Decoration[] = [];
  for (const token of findSlashCommandTokens(doc, commands)) {
    const prefix = runtimePrefixLength(token.command, token.name);
    if (isSkillCommand(token.command)) {
      const split = token.from + 1 + prefix;
      decorations.push(Decoration.inline(token.from, split, { class: 'composer-skill-prefix' }));
      decorations.push(Decoration.inline(split, token.to, pillAttrs(token.command, 'skill-reference')));
      continue;
    }
    if (prefix > 0)
      decorations.push(
        Decoration.inline(token.from + 1, token.from + 1 + prefix, { class: 'slash-cmd-runtime-prefix' }),
      );
    decorations.push(Decoration.inline(token.from, token.to, pillAttrs(token.command, 'slash-cmd-pill')));
  }
  return DecorationSet.create(doc, decorations);
}

/** One transaction outside history that turns every slash chip into "/" and its path. */
export function unwrapSlashChips(state: EditorState): Transaction | null {
  const chips: { pos: number; node: PmNode }[] = [];
  state.doc.descendants((node, pos) => {
    if (node.type.name === 'mentionChip' && node.attrs['kind'] === 'slash') chips.push({ pos, node });
    return true;
  });
  if (chips.length === 0) return null;
  const tr = state.tr;
  for (const { pos, node } of chips.reverse()) {
    const path = String(node.attrs['path'] ?? '');
    const text = `/${path !== '' ? path : String(node.attrs['label'] ?? '')}`;
    tr.replaceWith(pos, pos + node.nodeSize, state.schema.text(text));
  }
  return tr.setMeta('addToHistory', false);
}

export const SlashCommandHighlightPlugin = Extension.create({
  name: 'slashCommandHighlight',
  addProseMirrorPlugins: () => [
    new Plugin<HighlightState>({
      key: slashCommandHighlightKey,
      state: {
        init: (_config, state) => ({ commands: [], decorations: DecorationSet.create(state.doc, []) }),
        apply(tr, previous, _old, state) {
          const next = tr.getMeta(SLASH_COMMANDS_META) as readonly SlashCommand[] | undefined;
          if (next === undefined && !tr.docChanged) return previous;
          const commands = next ?? previous.commands;
          return { commands, decorations: slashCommandDecorations(state.doc, commands) };
        },
      },
      props: { decorations: (state) => slashCommandHighlightKey.getState(state)?.decorations ?? null },
      appendTransaction: (_trs, _old, state) => unwrapSlashChips(state),
    }),
  ],
});
