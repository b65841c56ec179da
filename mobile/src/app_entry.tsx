import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { main } from './start_up.tsx';

/** Starts the app in the page's root, where its first screen takes over the drawn splash. */
export function startApp(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  return main((app) => createRoot(container).render(app));
}
