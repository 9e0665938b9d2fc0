// The window calls of themes: the local theme list, the current theme snapshot and the call
// that changes the theme choice (whose push repaints every open window).
import { throwIpcError } from '../../../shared/ipc/errors';
import { LocalThemesChannels, ThemePreferenceChannels } from '../../../shared/ipc/window-api/channels';
import type { WindowTransport } from '../../platform';
import { createDisposableStore } from '../disposable-store';
import { assertTrustedSender, requireRecord } from '../ipc-frame';
import { isThemeIdText, type ThemeChoice } from './theme-choice';

export function registerLocalThemesIpc(
  transport: Pick<WindowTransport, 'handle'>,
  choice: ThemeChoice,
): () => void {
  const registered = createDisposableStore();
  registered.add(transport.handle(LocalThemesChannels.LIST_SYNC, () => choice.listLocalThemes()));
  registered.add(
    transport.handle(LocalThemesChannels.LIST, (sender) => {
      assertTrustedSender(sender);
      return choice.listLocalThemes();
    }),
  );
  registered.add(transport.handle(ThemePreferenceChannels.GET_SYNC, () => choice.snapshot()));
  registered.add(
    transport.handle(ThemePreferenceChannels.SET, (sender, request) => {
      assertTrustedSender(sender);
      const themeId = requireRecord(request)['themeId'];
      if (!isThemeIdText(themeId)) throwIpcError('INVALID_PARAMS', 'themeId must be a theme id.');
      if (!choice.choose(themeId)) throwIpcError('NOT_FOUND', `No theme has the id '${themeId}'.`);
      return choice.snapshot();
    }),
  );
  return () => registered.dispose();
}
