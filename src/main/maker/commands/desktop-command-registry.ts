// The slash commands the desktop app carries out itself. The composer lists them beside the
// runtime's commands and runs them here instead of sending their text to the agent.

/** What a window passes with a command. */
export interface DesktopCommandContext {
  readonly sessionId?: string;
  readonly workingDir?: string;
  readonly args?: string;
  readonly deviceId?: string;
  readonly remoteHostId?: string;
}

export interface DesktopCommand<R = unknown> {
  /** Without the leading "/". */
  readonly name: string;
  readonly description: string;
  /** Missing: the command is visible in every context. */
  readonly isVisible?: (context: DesktopCommandContext) => boolean;
  readonly execute: (context: DesktopCommandContext) => R | Promise<R>;
}

export interface ListedDesktopCommand {
  readonly kind: 'desktop';
  readonly name: string;
  readonly description: string;
}

export class DesktopCommandRegistry {
  private readonly commands = new Map<string, DesktopCommand>();

  register(command: DesktopCommand): void {
    if (this.commands.has(command.name))
      throw new Error(`DesktopCommandRegistry: duplicate command "/${command.name}"`);
    this.commands.set(command.name, command);
  }

  list(context: DesktopCommandContext): ListedDesktopCommand[] {
    const listed: ListedDesktopCommand[] = [];
    for (const command of this.commands.values())
      if (command.isVisible?.(context) !== false)
        listed.push({ kind: 'desktop', name: command.name, description: command.description });
    return listed;
  }

  async execute(name: string, context: DesktopCommandContext): Promise<unknown> {
    const command = this.commands.get(name);
    if (command === undefined || command.isVisible?.(context) === false)
      throw new Error(`DesktopCommandRegistry: unknown command "/${name}"`);
    return command.execute(context);
  }
}
