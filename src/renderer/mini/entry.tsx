import { createRoot } from 'react-dom/client';
import '../shared/styles.css';
import './mini.css';
import { PageRoot } from '../shared/page-root.js';
import { MiniPage } from './mini-page.js';

const container = document.getElementById('root');
if (container) createRoot(container).render(<PageRoot page={<MiniPage />} />);
