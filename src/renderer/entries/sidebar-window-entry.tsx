// The detached right-sidebar window's entry.
import { bootstrapWindow } from '../main_window/shell/foundation';
import { SidebarWindowView } from '../detached_windows/sidebar-window-view';

const api = window.pemble;

bootstrapWindow(
  api ? (
    <SidebarWindowView api={api} />
  ) : (
    <main className="window-layout" data-window-layout="sidebar-window" />
  ),
);
