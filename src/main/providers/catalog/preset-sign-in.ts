// The presets a person signs in to with an account of theirs instead of (or besides) pasting a
// key: xAI with a SuperGrok subscription (the app's own xAI sign-in, a browser or a device code;
// a key is the other way in), and GitHub Copilot, whose API takes only the Copilot token that a
// GitHub device-code sign-in is exchanged for, never a key.
import { GITHUB_DEVICE_CODE_URL, GITHUB_TOKEN_URL } from './preset-oauth';

export type PresetSignInFlow = 'browser' | 'device';

/** The `auth` record a provider added by signing in is stored with. */
export type PresetSignInAuth =
  | { readonly method: 'oauth'; readonly native: 'xai' }
  | {
      readonly method: 'oauth';
      readonly oauth: {
        readonly flow: 'device-code';
        readonly deviceAuthorizationUrl: string;
        readonly tokenUrl: string;
        readonly clientId: string;
        readonly scope: string;
      };
    };

export interface PresetSignIn {
  readonly flows: readonly PresetSignInFlow[];
  /** The preset may also be added with a key. */
  readonly apiKey: boolean;
  readonly auth: PresetSignInAuth;
}

/** What Copilot's API and its token exchange ask every caller to say about itself. */
export const COPILOT_EDITOR_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'GitHubCopilotChat/0.35.0',
  'Editor-Version': 'vscode/1.107.0',
  'Editor-Plugin-Version': 'copilot-chat/0.35.0',
  'Copilot-Integration-Id': 'vscode-chat',
};

/** GitHub's public OAuth client of the Copilot editor integrations, whose tokens Copilot exchanges. */
const COPILOT_CLIENT_ID = 'Iv1.b507a08c87ecfe98';

const PRESET_SIGN_INS: Readonly<Record<string, PresetSignIn>> = {
  xai: { flows: ['browser', 'device'], apiKey: true, auth: { method: 'oauth', native: 'xai' } },
  'github-copilot': {
    flows: ['device'],
    apiKey: false,
    auth: {
      method: 'oauth',
      oauth: {
        flow: 'device-code',
        deviceAuthorizationUrl: GITHUB_DEVICE_CODE_URL,
        tokenUrl: GITHUB_TOKEN_URL,
        clientId: COPILOT_CLIENT_ID,
        scope: 'read:user',
      },
    },
  },
};

/**
 * The id a preset one signs in to takes when it is added with a key instead: the account keeps
 * the preset's own id (xAI's is the built-in account provider "xai"), so the two stand side by side.
 */
const KEY_PROVIDER_IDS: Readonly<Record<string, string>> = { xai: 'xai-api' };

/** The provider id of a preset added with a key. */
export function keyProviderIdOf(presetId: string): string {
  return Object.hasOwn(KEY_PROVIDER_IDS, presetId) ? (KEY_PROVIDER_IDS[presetId] as string) : presetId;
}

/** The preset a provider was added from, by its id: the preset's own, or its key provider's. */
export function presetIdOfProvider(providerId: string): string {
  return Object.entries(KEY_PROVIDER_IDS).find(([, id]) => id === providerId)?.[0] ?? providerId;
}

/** How a preset signs in, when it does. */
export function presetSignIn(presetId: string): PresetSignIn | undefined {
  return Object.hasOwn(PRESET_SIGN_INS, presetId) ? PRESET_SIGN_INS[presetId] : undefined;
}
