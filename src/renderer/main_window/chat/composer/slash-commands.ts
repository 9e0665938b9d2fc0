// The slash-command list of the composer: several sources merged by priority (every name once),
// ranked against the typed query, and a chosen command dispatched: run by the desktop app itself
// or sent to the agent as part of the message.
import type { SlashCommand } from './slash-command-types';

export interface SlashLogger {
  warn(message: string): void;
}

/** Commands that give way to every other source (the runtime's own built-ins). */
export const yieldsToOtherSources = (command: SlashCommand): boolean =>
  command.source === 'builtin' || command.source === 'runtime-builtin';

const byName = (a: SlashCommand, b: SlashCommand): number => a.name.localeCompare(b.name);

const yieldingNames = new WeakMap<readonly SlashCommand[], ReadonlySet<string>>();

/** The lower-cased names of yielding commands a merge dropped silently, for the menu to look up. */
export const yieldedNamesOf = (merged: readonly SlashCommand[]): ReadonlySet<string> | undefined =>
  yieldingNames.get(merged);

export function mergeSlashCommandTiers(
  secondTier: readonly SlashCommand[],
  thirdTier: readonly SlashCommand[],
  mixed: readonly SlashCommand[],
  logger: SlashLogger,
  yields: (command: SlashCommand) => boolean = yieldsToOtherSources,
): SlashCommand[] {
  const tiers = [
    mixed.filter((command) => !yields(command)),
    [...secondTier],
    [...thirdTier],
    mixed.filter(yields),
  ].map((tier) => tier.sort(byName));
  const yieldingTier = tiers[3]!;
  const taken = new Set<string>();
  const dropped = new Set<string>();
  const out: SlashCommand[] = [];
  for (const tier of tiers) {
    for (const command of tier) {
      if (!taken.has(command.name)) {
        taken.add(command.name);
        out.push(command);
        continue;
      }
      if (tier === yieldingTier) dropped.add(command.name.toLowerCase());
      else
        logger.warn(
          `Slash command "/${command.name}" already provided by higher-priority tier; skipping ${command.kind}.`,
        );
    }
  }
  if (dropped.size > 0) yieldingNames.set(out, dropped);
  return out;
}

const scoreText = (text: string, query: string): number | null => {
  const value = text.toLowerCase();
  if (value === query) return 0;
  if (value.startsWith(query)) return 1;
  if (value.includes(query)) return 2;
  return null;
};

export function rankSlashCommands(commands: readonly SlashCommand[], query: string, limit = 25): SlashCommand[] {
  const wanted = query.trim().toLowerCase();
  const scored: { command: SlashCommand; score: number; index: number }[] = [];
  commands.forEach((command, index) => {
    let score: number | null = wanted === '' ? 0 : scoreText(command.name, wanted);
    if (wanted !== '' && command.kind === 'desktop' && command.label !== undefined && command.label !== '') {
      const label = scoreText(command.label, wanted);
      if (label !== null && (score === null || label < score)) score = label;
    }
    if (score !== null) scored.push({ command, score, index });
  });
  scored.sort((a, b) => a.score - b.score || a.index - b.index);
  return scored.slice(0, limit).map((entry) => entry.command);
}

export interface SlashRunContext {
  readonly sessionId?: string;
  readonly workingDir?: string;
  readonly args?: string;
  readonly deviceId?: string;
  readonly remoteHostId?: string;
}

export type SlashDispatch = 'handled-locally' | 'forward-to-agent';

export type ExecuteDesktopCommand = (name: string, options: SlashRunContext) => Promise<unknown>;

export async function runSlashCommand(
  command: SlashCommand,
  context: SlashRunContext,
  deps: {
    readonly executeDesktopCommand: ExecuteDesktopCommand;
    readonly logger: SlashLogger;
    /** Told of a failure too, so the composer can say why the command did nothing. */
    readonly onFailure?: (error: unknown) => void;
  },
): Promise<SlashDispatch> {
  if (command.kind !== 'desktop') return 'forward-to-agent';
  const options: Record<string, string> = {};
  for (const key of ['sessionId', 'workingDir', 'args', 'deviceId', 'remoteHostId'] as const) {
    const value = context[key];
    if (value !== undefined && value !== '') options[key] = value;
  }
  try {
    await deps.executeDesktopCommand(command.name, options);
  } catch (error) {
    deps.logger.warn(
      `executeDesktopCommand /${command.name} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    deps.onFailure?.(error);
  }
  return 'handled-locally';
}
