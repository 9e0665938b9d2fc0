// GitHub for the workspace: the API client with its guarded token, the `gh` program (found,
// installed, signed in), the connection check, the set-up calls and the pull-request status
// calls of a task's git context.
export {
  assertSafeBaseUrl,
  DEFAULT_GITHUB_API_BASE_URL,
  fetchWithSafeRedirect,
  GithubApiError,
  GithubClient,
  isLoopbackHost,
  readPullRequestStatus,
  urlForLog,
  type PullRequestStatus,
} from './github-client';
export {
  DEFAULT_GH_RELEASE_BASE_URL,
  discoverGhCli,
  ghChildEnv,
  ghCliArtifactFor,
  managedGhPath,
  type GhCliArtifact,
} from './gh-cli';
export { createRunGh, spawnGh, type RunGh } from './gh-process';
export { createGhCliTokenSource, githubWebHost, type GhCliTokenSource } from './gh-token-source';
export { checkGithubConnection, type GithubConnectionState } from './github-connection';
export { type DownloadFetcher } from './gh-install';
export { createGithubSetupFlow, type GithubSetupFlow } from './github-setup-flow';
export { registerGithubSetupIpc } from './github-setup-ipc';
export { registerPullRequestStatusIpc } from './pull-request-status-ipc';
