import { createRoot } from 'react-dom/client';
import { SmokePage } from '../shared/smoke-page.js';

const container = document.getElementById('root');
if (container) createRoot(container).render(<SmokePage role="main" />);
