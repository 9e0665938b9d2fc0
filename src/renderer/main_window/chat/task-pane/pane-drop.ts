// Which drops on a task pane, beside its composer, the pane takes for the composer: files from
// outside the app (the app's own drags carry none), except a share file, which opens the import
// dialog wherever it is dropped. While dragging only the kinds are known, not the files.
import { carriesFiles } from '../composer';
import { droppedShareFile } from '../share/share-drop';

export function paneTakesDrop(transfer: DataTransfer | null): boolean {
  if (transfer === null || !carriesFiles(transfer)) return false;
  return droppedShareFile([...transfer.files]) === null;
}
