/*
 * Passes raw message meta through the reader and the label builder together, so the cases cover
 * the whole path from stored shape to displayed text. The texts come from the English locale
 * instance, not from a stub. The shared context is a main chat on the device this-mac with one
 * linked phone, and a case overrides just the field it is about.
 */
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { messageSourceLabels, readMessageSources, type SourceLabelContext } from './source-labels';

const i18n = createTextInstance({ language: 'en' });
const context = (extra: Partial<SourceLabelContext> = {}): SourceLabelContext => ({
  layoutKind: 'main',
  signedInDeviceId: 'this-mac',
  linkedDevices: [{ deviceId: 'phone-1', name: 'Ada’s phone' }],
  translate: (key, options) => i18n.t(key, options),
  ...extra,
});
const meta = (agentMeta: Record<string, unknown>) => readMessageSources({ agentMeta });

const PLUGIN = { kind: 'plugin', pluginId: 'notes/sync', name: 'Notes' };
const AUTOMATION = { kind: 'scheduler', scheduleId: 'daily-1', scheduleName: 'Daily report' };

describe('message source labels', () => {
  // Expected pairs stand in display order. In the second row the automation is missing because the
  // plugin already took the single origin place, while the device label is independent of it. pc-9
  // is not a linked device and gets the general wording; this-mac is the signed-in device and gets
  // no label.
  it.each([
    ['nothing at all', {}, []],
    ['a plugin, an automation and a phone: plugin then device', { source: PLUGIN, origin: AUTOMATION, sourceDevice: { deviceId: 'phone-1', platform: 'mobile' } }, [['plugin', 'Sent by plugin "Notes"'], ['device', 'Sent from phone "Ada’s phone"']]],
    ['a group before the plugin', { sourceGroup: { groupId: 'g1', name: 'Team' }, source: PLUGIN }, [['group', 'Sent from group "Team"']]],
    ['an automation alone', { origin: AUTOMATION }, [['automation', 'Sent by automation "Daily report"']]],
    ['an unknown computer', { sourceDevice: { deviceId: 'pc-9', platform: 'desktop' } }, [['device', 'Sent from another computer']]],
    ['this computer itself', { sourceDevice: { deviceId: 'this-mac', platform: 'desktop' } }, []],
    ['a plugin without a name', { source: { kind: 'plugin', pluginId: 'p' } }, [['plugin', 'Sent by a plugin']]],
  ])('%s', (_case, agentMeta, expected) => {
    expect(messageSourceLabels(meta(agentMeta), context()).map((label) => [label.kind, label.label])).toEqual(expected);
  });

  it('opens the plugin page from a plugin label, except in the chat embedded in the sidebar', () => {
    const [main] = messageSourceLabels(meta({ source: PLUGIN }), context());
    // The id is percent-encoded for the query, so its slash becomes %2F, while the tooltip shows
    // it as stored.
    expect(main).toMatchObject({ openRoute: '/plugins?ghost=notes%2Fsync', tooltip: ['View the plugin', 'Plugin ID: notes/sync'] });
    const [embedded] = messageSourceLabels(meta({ source: PLUGIN }), context({ layoutKind: 'sidebar-embedded' }));
    // The route and the tooltip line inviting a click go together, so the embedded label never
    // offers a page it won't open.
    expect(embedded?.openRoute).toBeUndefined();
    expect(embedded?.tooltip).toEqual(['Plugin ID: notes/sync']);
  });

  it('names a device by its id in the tooltip and a phone by its icon', () => {
    const [phone] = messageSourceLabels(meta({ sourceDevice: { deviceId: 'phone-1', platform: 'mobile' } }), context());
    expect([phone?.icon, phone?.tooltip]).toEqual(['phone', ['Device ID: phone-1']]);
  });
});
