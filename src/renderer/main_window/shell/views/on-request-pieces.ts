// The pieces of the main window's shell that it draws only once a person asks for them (menus,
// dialogs, the search popover, the tag editor): one module, loaded on first use or once the first
// screen is up (`later-pieces.tsx`), so the window starts without their code.
export { ProjectContextMenu, RemoveProjectDialog, SessionRowMenu, SidebarQuestionDialog } from '../sidebar/sidebar-menus';
export { GithubSetupDialog } from '../sidebar/github-setup-dialog';
export { OrganizeSidebarPanel } from '../sidebar/organize-sidebar';
export { SessionTagEditor } from '../sidebar/session-tag-editor';
export { WhatsNewDialog } from './release-notes/whats-new-dialog';
export { SearchPopover } from './search/search-popover';
