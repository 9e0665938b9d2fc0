// The built-in sign-in flows, recognised by the exact addresses of the outside services. Any
// other OAuth settings are a generic flow.

export type BuiltinOAuthFlow = 'openrouter' | 'copilot' | 'nous' | 'minimax';

const OPENROUTER_AUTHORIZE = 'https://openrouter.ai/auth';
const OPENROUTER_TOKEN = 'https://openrouter.ai/api/v1/auth/keys';
export const GITHUB_DEVICE_CODE_URL = 'https://github.com/login/device/code';
export const GITHUB_TOKEN_URL = 'https://github.com/login/oauth/access_token';
const NOUS_DEVICE_CODE = 'https://portal.nousresearch.com/api/oauth/device/code';
const NOUS_TOKEN = 'https://portal.nousresearch.com/api/oauth/token';
const MINIMAX_HOSTS = ['https://api.minimax.io', 'https://api.minimaxi.com'] as const;

const text = (record: Readonly<Record<string, unknown>>, key: string): string | undefined =>
  typeof record[key] === 'string' ? record[key] : undefined;

export function detectBuiltinOAuthFlow(oauth: unknown): BuiltinOAuthFlow | undefined {
  if (typeof oauth !== 'object' || oauth === null) return undefined;
  const settings = oauth as Readonly<Record<string, unknown>>;
  const flow = text(settings, 'flow');
  const authorizeUrl = text(settings, 'authorizeUrl');
  const tokenUrl = text(settings, 'tokenUrl');
  const deviceUrl = text(settings, 'deviceAuthorizationUrl');
  if (flow !== 'device-code' && authorizeUrl === OPENROUTER_AUTHORIZE && tokenUrl === OPENROUTER_TOKEN)
    return 'openrouter';
  if (flow !== 'device-code') return undefined;
  if (deviceUrl === GITHUB_DEVICE_CODE_URL && tokenUrl === GITHUB_TOKEN_URL) return 'copilot';
  if (deviceUrl === NOUS_DEVICE_CODE && tokenUrl === NOUS_TOKEN) return 'nous';
  for (const host of MINIMAX_HOSTS)
    if (deviceUrl === `${host}/oauth/code` && tokenUrl === `${host}/oauth/token`) return 'minimax';
  return undefined;
}
