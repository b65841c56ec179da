/*
 * Loads the global styles, finds the page's root element and gives start-up a callback that
 * renders the app into it.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { createRoot } from 'react-dom/client';
import { main } from './start_up.tsx';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
void main((app) => createRoot(container).render(app));
