// The main window's application: the app shell over the window API of this page.
import { AppShell } from './shell/views/app-shell';
import { NewTaskPage } from './shell/views/new-task/new-task-page';
import { createShellServices, type ShellServices } from './shell/views/shell-services';
import './shell/views/shell.css';

// One set of shell services per page, for the page's whole life (a render may run twice).
let pageServices: ShellServices | null = null;

function shellServicesOfThisPage(): ShellServices | null {
  if (pageServices === null && window.pemble)
    pageServices = createShellServices(window.pemble, performance.now());
  return pageServices;
}

export function MainWindowApp() {
  const services = shellServicesOfThisPage();
  const api = window.pemble;
  if (services === null || !api) return <main role="alert" className="app-status" />;
  return <AppShell services={services} newTask={<NewTaskPage api={api} />} />;
}
