// The page's classic start-up script: runs while the page is parsed, before any module, so
// the main-window marker is in place for the first frame and a script that fails to load
// turns the cover into its failure state. Built on its own as a classic script file (the
// window's content security policy allows no inline script).
import {
  isMainWindowQuery,
  showStartupFailure,
  STARTUP_FAILED_EVENT,
} from './main_window/shell/foundation/startup/startup-cover';

if (isMainWindowQuery(window.location.search))
  document.documentElement.setAttribute('data-startup-window', 'main');

window.addEventListener(
  'error',
  (event) => {
    // Only a script that failed to load counts; images, style sheets and runtime errors do not.
    if (!(event.target instanceof HTMLScriptElement)) return;
    if (showStartupFailure(document)) window.dispatchEvent(new Event(STARTUP_FAILED_EVENT));
  },
  true,
);
