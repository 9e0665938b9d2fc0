// The page's classic start-up script: runs while the page is parsed, before any module, so
// the main-window marker is in place for the first frame, the chosen entry's files are asked
// for beside the module entry's own (not one round trip after it), and a script that fails to
// load turns the cover into its failure state. Built on its own as a classic script file (the
// window's content security policy allows no inline script).
import { fetchEntryFilesAhead } from './main_window/shell/foundation/startup/entry-files';
import { chooseWindowEntry } from './main_window/shell/foundation/startup/window-entry';
import {
  isMainWindowQuery,
  showStartupFailure,
  STARTUP_FAILED_EVENT,
} from './main_window/shell/foundation/startup/startup-cover';

if (isMainWindowQuery(window.location.search))
  document.documentElement.setAttribute('data-startup-window', 'main');

fetchEntryFilesAhead(document, chooseWindowEntry(window.location.search));

window.addEventListener(
  'error',
  (event) => {
    // Only a script that failed to load counts; images, style sheets and runtime errors do not.
    if (!(event.target instanceof HTMLScriptElement)) return;
    if (showStartupFailure(document)) window.dispatchEvent(new Event(STARTUP_FAILED_EVENT));
  },
  true,
);
