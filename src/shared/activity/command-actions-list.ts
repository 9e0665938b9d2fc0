// The actions a command intent can name, and the text key each is shown with.

export const COMMAND_ACTIONS = [
  // content and environment
  'read', 'list', 'search', 'inspect', 'fetch', 'parseJson', 'count', 'queryDatabase', 'inspectEnvironment',
  'showVersion', 'showCurrentDirectory', 'showDateTime', 'locateCommand', 'inspectProcesses', 'inspectPorts',
  // development
  'install', 'test', 'build', 'lint', 'typecheck', 'verify', 'checkSyntax', 'checkFormatting', 'runScript',
  'runNodeScript', 'runPythonScript', 'runPerlScript', 'runSwiftScript',
  // repository
  'inspectRepository', 'modifyRepository', 'gitStatus', 'gitDiff', 'gitLog', 'gitShow', 'gitAdd', 'gitCommit',
  'gitFetch', 'gitPull', 'gitPush', 'gitRebase', 'gitMerge', 'gitCherryPick', 'gitStash', 'gitRestore',
  'gitSubmodule', 'gitRemote', 'gitRevParse', 'gitBranch', 'gitGrep', 'gitMergeBase', 'gitLsFiles', 'gitRevList',
  'gitLsRemote', 'gitWorktreeList', 'gitWorktreeAdd', 'gitWorktreeRemove', 'gitWorktreeMove', 'gitWorktreePrune',
  // GitHub
  'ghPrList', 'ghPrView', 'ghPrChecks', 'ghPrStatus', 'ghPrDiff', 'ghPrCreate', 'ghPrEdit', 'ghPrComment',
  'ghPrReview', 'ghPrMerge', 'ghPrClose', 'ghPrReopen', 'ghPrCheckout', 'ghIssueList', 'ghIssueView',
  'ghIssueStatus', 'ghIssueCreate', 'ghIssueEdit', 'ghIssueComment', 'ghIssueClose', 'ghIssueReopen',
  'ghAuthStatus', 'ghAuthLogin', 'ghAuthLogout', 'ghAuthRefresh', 'ghAuthSwitch', 'ghRunList', 'ghRunView',
  'ghRunWatch', 'ghSearch', 'ghRepoList', 'ghRepoView', 'ghApiQuery', 'ghApiMutation', 'ghApiCall',
] as const;

export type CommandAction = (typeof COMMAND_ACTIONS)[number];

export interface CommandIntent {
  readonly action: CommandAction;
  /** What the action is about: a file's base name, a pattern, a URL, a script or package list. */
  readonly target?: string;
  /** The full path when `target` is only its base name, or the search scope. */
  readonly path?: string;
}

/** Past-tense keys kept from before the actions got their own names. */
const RENAMED_VERB_KEYS: Partial<Record<CommandAction, string>> = {
  list: 'listed',
  search: 'searched',
  fetch: 'fetched',
  install: 'installedDeps',
  test: 'ranTests',
  build: 'built',
  lint: 'linted',
  typecheck: 'typechecked',
};

export function commandActionVerbKey(action: CommandAction): string {
  return `chat.agentActionRow.verb.${RENAMED_VERB_KEYS[action] ?? action}`;
}
