import { createRoot } from 'react-dom/client';
import '../shared/styles.css';
import './projector.css';
import { PageRoot } from '../shared/page-root.js';
import { ProjectorPage } from './projector-page.js';

const container = document.getElementById('root');
if (container) createRoot(container).render(<PageRoot page={<ProjectorPage />} />);
