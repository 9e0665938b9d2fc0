import { describe, expect, it } from 'vitest';
import { isReviewSensitiveCredentialPath } from '../auto-review/read-path';
import { isSensitiveCredentialPath } from './credential-paths';

// Paths that either of the two former rules (the command analysis's and the review runs') refused.
const CREDENTIAL_PATHS = [
  '/home/me/.ssh/id_rsa',
  '/home/me/.ssh/config',
  '/home/me/.aws/credentials',
  '/home/me/.gnupg/pubring.kbx',
  '/home/me/.kube/config',
  '/home/me/.azure/accessTokens.json',
  '/home/me/.docker/config.json',
  '/home/me/.docker/machine/certs/key.pem',
  '/home/me/.password-store/mail.gpg',
  '/home/me/.config/gcloud/application_default_credentials.json',
  '/home/me/.netrc',
  '/home/me/.npmrc',
  '/home/me/.pypirc',
  '/home/me/.git-credentials',
  '/home/me/.pgpass',
  '/w/credentials.json',
  '/w/.credentials.json',
  '/w/id_ed25519',
  '/w/server.pem',
  '/w/tls.key',
  '/w/cert.p12',
  '/w/cert.pfx',
  '/w/app.keystore',
  '/w/app.jks',
  '/w/.env',
  '/w/.env.local',
  '/w/prod.env',
  '/w/.env~',
  '/w/prod.env~',
  '/w/.envrc',
  '/w/.git/config',
  '/home/me/.claude/.credentials.json',
  '/home/me/.codex/auth.json',
  '/home/me/.pi/agent/auth.json',
];
const ORDINARY_PATHS = ['/w/src/index.ts', '/w/.env.example', '/w/notes.txt~', '/w/.environment.md~', '/w/README.md', '/w/docs/keys.md', '/w/config.json'];

describe('the one credential-path rule', () => {
  it.each(CREDENTIAL_PATHS)('refuses %s for commands and review runs alike', (path) => {
    expect(isSensitiveCredentialPath(path)).toBe(true);
    expect(isReviewSensitiveCredentialPath(path)).toBe(true);
  });

  it.each(ORDINARY_PATHS)('lets %s through', (path) => {
    expect(isSensitiveCredentialPath(path)).toBe(false);
    expect(isReviewSensitiveCredentialPath(path)).toBe(false);
  });
});
