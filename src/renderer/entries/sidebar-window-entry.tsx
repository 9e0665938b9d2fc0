// The detached right-sidebar window's entry.
import { bootstrapWindow } from '../main_window/shell/foundation';

// The detached sidebar's layout and its provider join here; until then the window starts on
// its own background.
function SidebarWindowLayout() {
  return <main className="window-layout" data-window-layout="sidebar-window" />;
}

bootstrapWindow(<SidebarWindowLayout />);
