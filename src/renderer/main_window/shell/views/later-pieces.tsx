// The shell's pieces drawn on request, each drawn once their one module has come
// (`on-request-pieces.ts`), and the call that asks for that module once the first screen is up.
import { preloadShareImportDialog } from '../../chat/share/share-import-dialog';
import { laterView } from '../foundation/later-view';

const load = () => import('./on-request-pieces');

export const LaterProjectContextMenu = laterView(load, (pieces) => pieces.ProjectContextMenu);
export const LaterSessionRowMenu = laterView(load, (pieces) => pieces.SessionRowMenu);
export const LaterRemoveProjectDialog = laterView(load, (pieces) => pieces.RemoveProjectDialog);
export const LaterSidebarQuestionDialog = laterView(load, (pieces) => pieces.SidebarQuestionDialog);
export const LaterOrganizeSidebarPanel = laterView(load, (pieces) => pieces.OrganizeSidebarPanel);
export const LaterSessionTagEditor = laterView(load, (pieces) => pieces.SessionTagEditor);
export const LaterGithubSetupDialog = laterView(load, (pieces) => pieces.GithubSetupDialog);
export const LaterWhatsNewDialog = laterView(load, (pieces) => pieces.WhatsNewDialog);
export const LaterSearchPopover = laterView(load, (pieces) => pieces.SearchPopover);

const LATER_PIECES = [
  LaterProjectContextMenu,
  LaterSessionRowMenu,
  LaterRemoveProjectDialog,
  LaterSidebarQuestionDialog,
  LaterOrganizeSidebarPanel,
  LaterSessionTagEditor,
  LaterGithubSetupDialog,
  LaterWhatsNewDialog,
  LaterSearchPopover,
];

/**
 * Asks for the pieces' module ahead of a person's first request, each piece noting its own view
 * as come, so none of them opens late: the one module is fetched once, whatever the count.
 */
export function preloadLaterPieces(): Promise<void> {
  return Promise.all([...LATER_PIECES.map((piece) => piece.preload()), preloadShareImportDialog()]).then(() => undefined);
}
