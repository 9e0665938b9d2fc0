// The account tokens a host hands its app-server when it supplies the user's account itself:
// read the current tokens, and when the caller asks for a refresh of the very token it already
// holds, refresh through the account control-plane host first and read again.
export interface AccountTokens {
  accessToken: string;
  readonly [key: string]: unknown;
}

export interface AccountTokenReaderDeps {
  readTokens(): Promise<AccountTokens>;
  /** Refreshes the stored tokens (the account control-plane host's "account/read" with a refresh). */
  refresh(): Promise<void>;
  /** Progress labels of the read, for diagnostics of a stuck start. */
  progress?(label: string): void;
}

export const ACCOUNT_REFRESH_TIMEOUT_MS = 8_000;

export type AccountTokenReader = (input: { refresh: boolean; heldAccessToken: string | null }) => Promise<AccountTokens>;

export function createAccountTokenReader(deps: AccountTokenReaderDeps): AccountTokenReader {
  return async ({ refresh, heldAccessToken }) => {
    deps.progress?.('external authentication');
    let tokens = await deps.readTokens();
    deps.progress?.('external authentication scope');
    if (refresh && heldAccessToken !== null && tokens.accessToken === heldAccessToken) {
      await deps.refresh();
      tokens = await deps.readTokens();
    }
    deps.progress?.('external authentication result');
    return tokens;
  };
}
