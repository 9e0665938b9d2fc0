/*
 * Checks that the identity hands the display language on as a function, so usage tags and log
 * upload identities built from it follow a later change.
 */
import { describe, expect, it } from 'vitest';
import { buildLogUploadIdentity } from '../core/diagnostics/log-upload-batches';
import { usageTags } from '../core/diagnostics/usage-reporter';
import { makeTestDir } from '../core/test-temp';
import { createDisplayLanguage } from './display-language';
import { supportIdentity } from './support-services';

describe('what run records and usage statistics say about the app', () => {
  it('names the display language chosen since start-up, not the one the app started in', () => {
    const dir = makeTestDir('support-identity');
    const language = createDisplayLanguage({
      userDataDir: dir,
      // With nothing chosen yet the setting resolves to 'en', the value expected first.
      resolve: (setting) => (setting === 'system' ? 'en' : setting),
      log: { warn: () => undefined, debug: () => undefined },
    });
    const identity = supportIdentity({ userDataDir: dir, appVersion: '1.2.3', uiLanguage: () => language.current() });
    expect(usageTags(identity).uiLanguage).toBe('en');

    // The identity is deliberately not rebuilt after this: a language copied at creation would
    // still answer 'en' below.
    language.set('ja');
    expect(usageTags(identity).uiLanguage).toBe('ja');
    expect(buildLogUploadIdentity(identity, { uploadCode: 'ABC123', reason: 'manual' }).uiLanguage).toBe('ja');
  });
});
