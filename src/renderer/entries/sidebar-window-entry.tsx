// The detached right-sidebar window's entry: its services are built before any view, so that its
// chat store hears the main process's task pushes from the first moment.
import { bootstrapWindow } from '../main_window/shell/foundation';
import { SidebarWindowView } from '../detached_windows/sidebar-window-view';
import { createSidebarWindowServices } from '../detached_windows/sidebar-window-services';
import { ConnectionNotice } from '../main_window/shell/views/connection-notice';
import { DatabaseStoppedNotice } from '../main_window/shell/views/database-stopped-notice';

/** Starts the detached sidebar window: its services and the first render. Once per page. */
export function startWindow(): void {
  const api = window.pemble;

  bootstrapWindow(
    api ? (
      <>
        <SidebarWindowView api={api} services={createSidebarWindowServices(api)} />
        <DatabaseStoppedNotice api={api} />
        <ConnectionNotice api={api} />
      </>
    ) : (
      <main className="window-layout" data-window-layout="sidebar-window" />
    ),
  );
}
