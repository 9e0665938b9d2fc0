// Entry module of every window's page: installs the bridge, then draws the boot page.
import { createRoot } from 'react-dom/client';
import { installBridge } from './bridge';
import { BootPage } from './BootPage';

const bridge = installBridge(window);
const root = document.getElementById('root');
if (root) createRoot(root).render(<BootPage bridge={bridge} />);
