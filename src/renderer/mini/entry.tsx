/*
 * Installs the bridge before the first render, then mounts the mini page in PageRoot if a root
 * element exists.
 */
import { createRoot } from 'react-dom/client';
import '../shared/styles.css';
import './mini.css';
import { installBridge } from '../shared/bridge-client.js';
import { PageRoot } from '../shared/page-root.js';
import { MiniPage } from './mini-page.js';

installBridge();

const container = document.getElementById('root');
if (container) createRoot(container).render(<PageRoot page={<MiniPage />} />);
