/*
 * Installs the page's bridge before React mounts the smoke page in its projector role.
 */
import { createRoot } from 'react-dom/client';
import { installBridge } from '../shared/bridge-client.js';
import { SmokePage } from '../shared/smoke-page.js';

installBridge();

const container = document.getElementById('root');
if (container) createRoot(container).render(<SmokePage role="projector" />);
