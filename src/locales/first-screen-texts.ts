// The entries of the English feature tables that a window's first screen shows (the main
// window's, the sidebar window's and the resource-usage window's), by table. The page's build
// keeps these in the window's scripts and leaves every other entry to the later texts
// (`later-texts.ts`), fetched once the first screen is up; an entry missing here still shows,
// read at once from the later texts, only the window's start waits for it. The texts a window
// shows once its main process is going or gone stay in the scripts too: by then the later texts
// can no longer be fetched.
export const FIRST_SCREEN_TEXT_ENTRIES: Readonly<Record<string, readonly string[]>> = {
  appDialogs: ['toastContainer'],
  ccAgent: ['common', 'layout', 'sidebar'],
  contentHeader: ['collapseSidebar'],
  credentialStore: ['dialog'],
  rightSidebar: ['resourceUsage', 'tabs', 'window'],
  settings: ['title'],
  sidebarNav: ['ariaLabel', 'navigation'],
  titleBar: ['closing', 'menuItems'],
  windowConnection: ['endedDescription', 'endedTitle', 'lostDescription', 'lostTitle'],
};
