// The menus that typing opens in the composer: "/" lists the task's slash commands (ranked, 25 at
// most; nothing where none is offered), "$" its skills alone (nothing where none matches, so a
// typed amount opens no menu), "@" the files and folders of the working directory
// matching what follows it (where the host can find them), the project's subagents (a Claude Code
// task's) and the tasks the message can refer to.
// The open menu takes the arrow keys (the row they move to kept in view), Enter and Tab before the
// editor does, so choosing never sends; Escape closes it until the trigger is typed again. A chosen command stays plain text
// ("/name "), a chosen file, folder, subagent or task becomes a chip. A "/" or "$" menu that opens asks for
// the list again, and names below it the skill and command files the runtime cannot load (a
// listed one whose file is faulty says so in place of its description).
import type { Editor } from '@tiptap/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { textblockText } from './editor/chip-text';
import { fileMentionChip, fileMentionRows, type FileMention, type FileMentionRows, type FindFileNames } from './file-mentions';
import { insertMentionChip, readMentionQuery, type MentionCandidate } from './mentions';
import { agentMentionChip, type AgentMention, type FindAgents } from './agent-mentions';
import { rankSlashCommands } from './slash-commands';
import { isSkillCommand, type SlashCommand } from './slash-command-types';
import type { SlashCommandProblem } from '../../../../shared/ipc/maker';

const MENTION_LIMIT = 25;
/** A pause after the last key before the files are asked for. */
const FILE_QUERY_DELAY_MS = 120;

interface Trigger {
  readonly sigil: '/' | '$' | '@';
  /** Where the sigil stands. */
  readonly at: number;
  readonly caret: number;
  readonly query: string;
}

type MenuItem =
  | { readonly kind: 'command'; readonly key: string; readonly command: SlashCommand }
  | { readonly kind: 'mention'; readonly key: string; readonly candidate: MentionCandidate }
  | { readonly kind: 'file'; readonly key: string; readonly file: FileMention }
  | { readonly kind: 'agent'; readonly key: string; readonly agent: AgentMention };

/** The file rows for one query: asked for, found, or not listed. */
type FileSearch =
  | { readonly query: string; readonly status: 'searching' | 'failed' }
  | { readonly query: string; readonly status: 'done'; readonly found: FileMentionRows };

/** The trigger the caret stands after: a sigil at a line start or after a blank, then no blank. */
export function findTrigger(editor: Editor): Trigger | null {
  const { selection } = editor.state;
  if (!selection.empty) return null;
  const $caret = selection.$from;
  if (!$caret.parent.isTextblock) return null;
  const before = textblockText($caret.parent, 0, $caret.parentOffset);
  const match = /(?:^|\s)([/$@])(\S*)$/u.exec(before);
  if (match === null) return null;
  const query = match[2]!;
  const caret = selection.from;
  const at = caret - query.length - 1;
  if (readMentionQuery(editor, at + 1, caret) !== query) return null;
  return { sigil: match[1] as Trigger['sigil'], at, caret, query };
}

export function mentionMatches(candidates: readonly MentionCandidate[], query: string): MentionCandidate[] {
  const wanted = query.toLowerCase();
  return candidates
    .filter(
      (candidate) =>
        wanted === '' || candidate._nameLower.includes(wanted) || candidate._relPathLower.includes(wanted),
    )
    .slice(0, MENTION_LIMIT);
}

export interface TriggerMenuSources {
  readonly slashCommands: readonly SlashCommand[];
  /** The runtime's skill and command files it cannot load. */
  readonly slashProblems?: readonly SlashCommandProblem[] | undefined;
  /** Called when a "/" or "$" menu opens, to ask for the list again. */
  readonly onSlashMenuOpen?: (() => void) | undefined;
  readonly mentions: readonly MentionCandidate[];
  /** Finds the working directory's files by name; without it "@" offers no files. */
  readonly findFiles?: FindFileNames | undefined;
  /** Finds the project's subagents (a Claude Code task's); without it "@" offers none. */
  readonly findAgents?: FindAgents | undefined;
}

export interface TriggerMenu {
  /** The editor's key handler: true when the open menu took the key. */
  readonly onKeyDown: (event: KeyboardEvent) => boolean;
  /** Called on every editor update and selection change. */
  readonly refresh: () => void;
  readonly view: React.ReactNode;
}

export function useTriggerMenu(editor: () => Editor | null, sources: TriggerMenuSources): TriggerMenu {
  const { t } = useTranslation();
  const [trigger, setTrigger] = useState<Trigger | null>(null);
  const [active, setActive] = useState(0);
  const dismissedAt = useRef<number | null>(null);
  const sourcesRef = useRef(sources);
  sourcesRef.current = sources;
  const [files, setFiles] = useState<FileSearch | null>(null);
  const [retries, setRetries] = useState(0);
  const findFiles = sources.findFiles;
  const fileQuery = trigger?.sigil === '@' && findFiles !== undefined && trigger.query !== '' ? trigger.query : null;

  useEffect(() => {
    if (fileQuery === null || findFiles === undefined) {
      setFiles(null);
      return;
    }
    let current = true;
    setFiles({ query: fileQuery, status: 'searching' });
    const timer = setTimeout(() => {
      findFiles(fileQuery).then(
        (answer) => {
          if (current) setFiles({ query: fileQuery, status: 'done', found: fileMentionRows(answer.paths, fileQuery, answer.truncated) });
        },
        () => {
          if (current) setFiles({ query: fileQuery, status: 'failed' });
        },
      );
    }, FILE_QUERY_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [fileQuery, findFiles, retries]);

  // The subagents are few: they are asked for as soon as "@" is typed, and again for each query.
  const findAgents = sources.findAgents;
  const agentQuery = trigger?.sigil === '@' && findAgents !== undefined ? trigger.query : null;
  const [agents, setAgents] = useState<{ readonly query: string; readonly found: readonly AgentMention[] } | null>(null);
  useEffect(() => {
    if (agentQuery === null || findAgents === undefined) {
      setAgents(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      findAgents(agentQuery).then(
        (found) => {
          if (current) setAgents({ query: agentQuery, found });
        },
        // A list that could not be had offers no agents; the files and tasks stay.
        () => {
          if (current) setAgents({ query: agentQuery, found: [] });
        },
      );
    }, FILE_QUERY_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [agentQuery, findAgents]);
  const agentItems: MenuItem[] =
    agents !== null && agents.query === agentQuery
      ? agents.found.slice(0, MENTION_LIMIT).map((agent) => ({ kind: 'agent', key: `agent:${agent.relPath}`, agent }))
      : [];

  const fileItems: MenuItem[] =
    files !== null && files.status === 'done' && files.query === fileQuery
      ? files.found.rows.map((file) => ({ kind: 'file', key: `${file.kind}:${file.path}`, file }))
      : [];

  const itemsOf = (open: Trigger | null, from: TriggerMenuSources): MenuItem[] => {
    if (open === null) return [];
    if (open.sigil !== '@')
      return rankSlashCommands(open.sigil === '$' ? from.slashCommands.filter(isSkillCommand) : from.slashCommands, open.query).map((command) => ({
        kind: 'command',
        key: `${command.kind}:${command.name}`,
        command,
      }));
    return [
      ...fileItems,
      ...agentItems,
      ...mentionMatches(from.mentions, open.query).map(
        (candidate): MenuItem => ({ kind: 'mention', key: candidate.relPath, candidate }),
      ),
    ];
  };
  const items = itemsOf(trigger, sources);
  const problems = sources.slashProblems ?? [];
  const listedPaths = new Set(sources.slashCommands.map((command) => command.path).filter((path) => path !== undefined));
  const problemOf = (command: SlashCommand): SlashCommandProblem | undefined =>
    command.path === undefined ? undefined : problems.find((problem) => problem.path === command.path);
  // Files the runtime could not list at all, matching what is typed.
  const unlisted =
    trigger === null || trigger.sigil === '@'
      ? []
      : problems.filter(
          (problem) => !listedPaths.has(problem.path) && problem.name.toLowerCase().includes(trigger.query.trim().toLowerCase()),
        );
  const slashOpenAt = trigger !== null && trigger.sigil !== '@' ? trigger.at : null;
  useEffect(() => {
    if (slashOpenAt !== null) sourcesRef.current.onSlashMenuOpen?.();
  }, [slashOpenAt]);
  // The files for what is typed are still being looked for.
  const searching =
    (fileQuery !== null && (files === null || files.query !== fileQuery || files.status === 'searching')) ||
    (agentQuery !== null && agents?.query !== agentQuery);
  const stateRef = useRef({ trigger, items, active, searching });
  stateRef.current = { trigger, items, active, searching };

  const refresh = useCallback(() => {
    const current = editor();
    const found = current === null || current.isDestroyed ? null : findTrigger(current);
    if (found === null) dismissedAt.current = null;
    const shown = found !== null && found.at === dismissedAt.current ? null : found;
    setTrigger((previous) => {
      if (previous?.at !== shown?.at || previous?.query !== shown?.query) setActive(0);
      return shown;
    });
  }, [editor]);

  const choose = useCallback(
    (item: MenuItem) => {
      const current = editor();
      const open = stateRef.current.trigger;
      if (current === null || open === null) return;
      if (item.kind === 'command') {
        current
          .chain()
          .focus()
          .insertContentAt({ from: open.at, to: open.caret }, `/${item.command.name} `)
          .run();
      } else if (item.kind === 'file') {
        current.chain().focus().deleteRange({ from: open.at, to: open.caret }).run();
        insertMentionChip(current, fileMentionChip(item.file), { at: open.at });
      } else if (item.kind === 'agent') {
        current.chain().focus().deleteRange({ from: open.at, to: open.caret }).run();
        insertMentionChip(current, agentMentionChip(item.agent), { at: open.at });
      } else {
        current.chain().focus().deleteRange({ from: open.at, to: open.caret }).run();
        insertMentionChip(
          current,
          { kind: 'session', path: item.candidate.relPath, label: item.candidate.name },
          { at: open.at },
        );
      }
      setTrigger(null);
    },
    [editor],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent): boolean => {
      const { trigger: open, items: shown, active: index, searching: looking } = stateRef.current;
      if (open === null || event.isComposing) return false;
      if (event.key === 'Escape' && (shown.length > 0 || looking)) {
        dismissedAt.current = open.at;
        setTrigger(null);
        return true;
      }
      // Enter while the files are looked for waits for them rather than sending the half-typed "@".
      if (looking && shown.length === 0 && event.key === 'Enter' && !event.shiftKey) return true;
      if (shown.length === 0) return false;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        const step = event.key === 'ArrowDown' ? 1 : -1;
        setActive((index + step + shown.length) % shown.length);
        return true;
      }
      if ((event.key === 'Enter' && !event.shiftKey) || event.key === 'Tab') {
        choose(shown[Math.min(index, shown.length - 1)]!);
        return true;
      }
      return false;
    },
    [choose],
  );

  useEffect(() => {
    if (trigger === null) return;
    // A list that changed under the open menu (a refreshed command list) keeps the choice in range.
    if (active >= items.length && items.length > 0) setActive(items.length - 1);
  }, [trigger, items.length, active]);

  // The row the arrows moved to is scrolled into the menu's view (and nothing around the menu).
  const menuBox = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = menuBox.current;
    const row = box?.querySelector<HTMLElement>('[role="option"][aria-selected="true"]');
    if (box == null || row == null) return;
    const shown = box.getBoundingClientRect();
    const at = row.getBoundingClientRect();
    if (at.top < shown.top) box.scrollTop -= shown.top - at.top;
    else if (at.bottom > shown.bottom) box.scrollTop += at.bottom - shown.bottom;
  }, [active, trigger]);

  const option = (item: MenuItem, index: number) => (
    <li
      key={item.key}
      role="option"
      aria-selected={index === active}
      className="composer-menu__item"
      data-kind={item.kind === 'file' ? item.file.kind : item.kind}
      onMouseDown={(event) => {
        // Keeps the editor's caret where the trigger is.
        event.preventDefault();
        choose(item);
      }}
      onMouseEnter={() => setActive(index)}
    >
      <span className="composer-menu__name">
        {item.kind === 'command'
          ? `/${item.command.label ?? item.command.name}`
          : item.kind === 'file'
            ? `${item.file.name}${item.file.kind === 'dir' ? '/' : ''}`
            : item.kind === 'agent'
              ? item.agent.name
              : item.candidate.name}
      </span>
      {item.kind === 'file' ? (
        item.file.path !== item.file.name ? (
          <span className="composer-menu__description">{item.file.path}</span>
        ) : null
      ) : item.kind === 'agent' ? (
        item.agent.description !== undefined ? (
          <span className="composer-menu__description" title={item.agent.relPath}>
            {item.agent.description}
          </span>
        ) : null
      ) : item.kind === 'command' && problemOf(item.command) !== undefined ? (
        <span className="composer-menu__description composer-menu__description--problem" title={problemOf(item.command)?.path}>
          {t('ccAgent.workdirBrowse.fileBody.readFailed', { message: problemOf(item.command)?.message ?? '' })}
        </span>
      ) : (item.kind === 'command' ? item.command.description : item.candidate.description) ? (
        <span className="composer-menu__description">
          {item.kind === 'command' ? item.command.description : item.candidate.description}
        </span>
      ) : null}
    </li>
  );

  const fileState = (): React.ReactNode => {
    if (fileQuery === null) return <div className="composer-menu__empty">{t('newChat.atMention.typeToSearchFiles')}</div>;
    if (files === null || files.query !== fileQuery || files.status === 'searching')
      return <div className="composer-menu__empty">{t('newChat.atMention.searching')}</div>;
    if (files.status === 'failed')
      return (
        <div className="composer-menu__empty" role="alert">
          {t('newChat.atMention.scanFailed')}{' '}
          <button
            type="button"
            className="composer-menu__retry"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setRetries((count) => count + 1)}
          >
            {t('newChat.atMention.retry')}
          </button>
        </div>
      );
    if (files.status !== 'done') return null;
    if (files.found.rows.length === 0) return <div className="composer-menu__empty">{t('newChat.atMention.noMatch')}</div>;
    return files.found.more ? <div className="composer-menu__empty">{t('newChat.atMention.keepTyping')}</div> : null;
  };

  const fileCount = fileItems.length;
  const agentCount = agentItems.length;
  const taskFrom = fileCount + agentCount;
  // Where no command is offered at all (the new-task page without a folder, a task before its list
  // comes) "/" opens nothing: a menu that can only say "No matches" would stand over every typed path.
  const view =
    trigger === null ||
    (trigger.sigil === '/' && sources.slashCommands.length === 0 && problems.length === 0) ||
    (trigger.sigil === '$' && items.length === 0 && unlisted.length === 0) ? null : trigger.sigil !== '@' ? (
      <div className="composer-menu" data-menu="slash" ref={menuBox}>
        {items.length === 0 ? (
          unlisted.length === 0 ? <div className="composer-menu__empty">{t('newChat.atMention.noMatch')}</div> : null
        ) : (
          <ul role="listbox" aria-label="/">
            {items.map(option)}
          </ul>
        )}
        {unlisted.length > 0 ? (
          <div role="group" aria-label={t('skills.detail.readFailed')} className="composer-menu__problems" data-problems="">
            <ul>
              {unlisted.map((problem) => (
                <li key={problem.path} className="composer-menu__problem" title={problem.path}>
                  <span className="composer-menu__name">{problem.name}</span>
                  <span className="composer-menu__description composer-menu__description--problem">
                    {t('ccAgent.workdirBrowse.fileBody.readFailed', { message: problem.message })}
                  </span>
                  <span className="composer-menu__path">{problem.path}</span>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </div>
    ) : (
      <div className="composer-menu" data-menu="mention" role="listbox" aria-label={t('newChat.atMention.add')} ref={menuBox}>
        {findFiles !== undefined ? (
          <div role="group" aria-label={t('newChat.atMention.filesAndFolders')}>
            <div className="composer-menu__group">{t('newChat.atMention.filesAndFolders')}</div>
            {fileCount > 0 ? <ul>{items.slice(0, fileCount).map(option)}</ul> : null}
            {fileState()}
          </div>
        ) : null}
        {agentCount > 0 ? (
          <div role="group" aria-label={t('settings.subagentModels.title')}>
            <div className="composer-menu__group">{t('settings.subagentModels.title')}</div>
            <ul>{items.slice(fileCount, taskFrom).map((item, index) => option(item, index + fileCount))}</ul>
          </div>
        ) : null}
        <div role="group" aria-label={t('newChat.atMention.task')}>
          <div className="composer-menu__group">{t('newChat.atMention.task')}</div>
          {items.length > taskFrom ? (
            <ul>{items.slice(taskFrom).map((item, index) => option(item, index + taskFrom))}</ul>
          ) : (
            <div className="composer-menu__empty">{t('newChat.atMention.noMatch')}</div>
          )}
        </div>
      </div>
    );
  return { onKeyDown, refresh, view };
}
