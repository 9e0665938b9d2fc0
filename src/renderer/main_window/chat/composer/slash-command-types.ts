// A slash command as the composer knows it: from the runtime's scan, plugins, skills and the
// desktop command registry.
export interface SlashCommand {
  /** `desktop` runs in the app itself; `agent-skill` is a runtime skill or user command. */
  readonly kind: string;
  /** Without the leading "/". */
  readonly name: string;
  /** For desktop commands: a display label that also takes part in matching. */
  readonly label?: string;
  readonly description?: string;
  readonly source?: string;
  readonly path?: string;
  readonly scope?: string;
  readonly enabled?: boolean;
  /** The name the runtime knows the command by (a prefixed market skill name). */
  readonly runtimeCommandName?: string;
}

export const isSkillCommand = (command: SlashCommand): boolean =>
  command.kind === 'agent-skill' && command.source === 'skill';
