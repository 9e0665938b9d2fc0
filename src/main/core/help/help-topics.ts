// The help topics routing can point a question to. Ids are stable; titles and summaries are
// what the routing model reads. Only what this build has is a topic: an answer naming tool
// servers and plugins, routines or linked devices would send the person looking for a page the
// app does not show.
export interface HelpTopic {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  /** The text of the window's tables that names the topic in the display language, where one does. */
  readonly titleKey?: string;
  /** The settings tab where the topic's settings are, when it has one. */
  readonly settingsTab?: string;
}

export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    id: 'getting-started',
    title: 'Getting started',
    summary: "open a folder, start a task, read the agent's answers",
    titleKey: 'settings.help.gettingStarted.title',
  },
  {
    id: 'api-keys',
    title: 'Providers and API keys',
    summary: 'add, edit, sign in to and remove model providers and their keys',
    titleKey: 'settings.tabs.providers',
    settingsTab: 'providers',
  },
  {
    id: 'models',
    title: 'Models and reasoning effort',
    summary: 'choose the model, effort and permission mode of a task',
    titleKey: 'settings.providers.custom.fields.models',
    settingsTab: 'providers',
  },
  {
    id: 'agents',
    title: 'Agent runtimes',
    summary: 'Claude Code, Codex and pi: installing, signing in, switching',
    titleKey: 'newChat.agentSelect.label',
  },
  {
    id: 'permissions',
    title: 'Permissions and approvals',
    summary: 'what an agent may run or change, approving and denying its calls',
    titleKey: 'chat.systemCard.status.permissionMode',
  },
  {
    id: 'worktrees',
    title: 'Git worktrees and review',
    summary: 'tasks in their own worktree, reviewing, committing and pushing changes',
    titleKey: 'ccAgent.sidebar.taskInfo.worktree',
  },
  {
    id: 'troubleshooting',
    title: 'Troubleshooting',
    summary: 'errors, usage limits, logs and reporting a problem',
    settingsTab: 'about',
  },
];
