// The entry point: prepares Ionic in its Material look and runs the root.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The theme comes before the views' own stylesheets, which build on its tokens.
import './theme.css';
import './boot.css';
import '../ui/elements.ts';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import { createPlatform } from '../platform/index.ts';
import { KinletApp } from './root.tsx';

// Ionic can parse the strings it is given (alert and toast messages, for
// instance) as HTML; kinlet's texts come from the service and from people, so
// they are always text.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });

/** The family service; the web build served by the service uses its own origin. */
const origin = (import.meta.env.VITE_SERVICE_ORIGIN as string | undefined) || window.location.origin;

void createPlatform().then((platform) => {
  createRoot(document.getElementById('root')!).render(<KinletApp platform={platform} origin={origin} />);
});
