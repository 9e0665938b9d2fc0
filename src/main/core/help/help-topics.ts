// The help topics routing can point a question to. Ids are stable; titles and summaries are
// what the routing model reads.
export interface HelpTopic {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  /** The settings tab where the topic's settings are, when it has one. */
  readonly settingsTab?: string;
}

export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    id: 'getting-started',
    title: 'Getting started',
    summary: "open a folder, start a task, read the agent's answers",
  },
  {
    id: 'api-keys',
    title: 'Providers and API keys',
    summary: 'add, edit, sign in to and remove model providers and their keys',
    settingsTab: 'providers',
  },
  {
    id: 'models',
    title: 'Models and reasoning effort',
    summary: 'choose the model, effort and permission mode of a task',
    settingsTab: 'providers',
  },
  {
    id: 'agents',
    title: 'Agent runtimes',
    summary: 'Claude Code, Codex and pi: installing, signing in, switching',
  },
  {
    id: 'permissions',
    title: 'Permissions and approvals',
    summary: 'what an agent may run or change, approving and denying its calls',
  },
  {
    id: 'worktrees',
    title: 'Git worktrees and review',
    summary: 'tasks in their own worktree, reviewing, committing and pushing changes',
  },
  {
    id: 'integrations',
    title: 'Tool servers and plugins',
    summary: 'connect tool servers, install and configure plugins',
  },
  { id: 'routines', title: 'Routines and automations', summary: 'scheduled and repeated tasks' },
  { id: 'devices', title: 'Device Link', summary: 'devices of one account, remote control and keep-awake' },
  {
    id: 'troubleshooting',
    title: 'Troubleshooting',
    summary: 'errors, usage limits, logs and reporting a problem',
    settingsTab: 'about',
  },
];
