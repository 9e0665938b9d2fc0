// The page's two session-link parsers (the composer's session reference and the sidebar's deep
// link) answer the shared session-link target table as the shared parser does.
import { describe, expect, it } from 'vitest';
import { SESSION_TARGETS } from '../../../../shared/rich-text/session-link-targets.fixture';
import { parseSessionReference } from '../../chat/composer/session-reference';
import { parseSessionDeepLink } from './session-routing';

describe('session-link parsers of the page', () => {
  it.each(SESSION_TARGETS)('read pemble://session/%s as the shared parser does', (target, expected) => {
    const withDevice = expected === null ? null : { ...expected, deviceId: null };
    expect(parseSessionReference(`pemble://session/${target}`)).toEqual(withDevice);
    expect(parseSessionDeepLink(`pemble://session/${target}`)).toEqual(withDevice);
    expect(parseSessionDeepLink(`session/${target}`)).toEqual(withDevice);
  });

  it('keeps the device a link names', () => {
    expect(parseSessionReference('pemble://session/s1?device=&device=d2')).toEqual({
      sessionId: 's1',
      messageClientId: null,
      deviceId: 'd2',
    });
  });
});
