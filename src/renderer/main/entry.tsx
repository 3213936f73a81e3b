/*
 * Installs the bridge before rendering the main page into the root element, and renders nothing
 * when that element is missing.
 */
import { createRoot } from 'react-dom/client';
import '../shared/styles.css';
import './main.css';
import { installBridge } from '../shared/bridge-client.js';
import { PageRoot } from '../shared/page-root.js';
import { MainPage } from './main-page.js';

installBridge();

const container = document.getElementById('root');
if (container) createRoot(container).render(<PageRoot page={<MainPage />} />);
