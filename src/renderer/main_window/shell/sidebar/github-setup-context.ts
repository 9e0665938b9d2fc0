// What the GitHub set-up dialog reads and starts, handed down from the shell to the task rows'
// pull-request chips, which open the dialog while the GitHub CLI is missing or signed out.
import { createContext } from 'react';
import type { GithubConnectionRecord, GithubSetupSnapshot } from '../../../../shared/ipc/git-context';

export interface GithubSetupApi {
  githubConnection(): Promise<GithubConnectionRecord | null>;
  githubSetupStatus(): Promise<GithubSetupSnapshot | null>;
  startGithubSetup(): Promise<GithubSetupSnapshot | null>;
  cancelGithubSetup(): Promise<GithubSetupSnapshot | null>;
  openExternal(url: string): Promise<unknown>;
}

export const GithubSetupContext = createContext<GithubSetupApi | null>(null);
