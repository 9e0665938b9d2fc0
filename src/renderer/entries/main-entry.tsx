// The main entry: the main window, secondary windows and utility views (the application
// chooses the view by the page address).
import { bootstrapWindow } from '../main_window/shell/foundation';
import { MainWindowApp } from '../main_window/main-window-app';

bootstrapWindow(<MainWindowApp />);
