// The entry point: starts the run's service, prepares Ionic in its Material
// look and runs the root.
//
// First of all, before the toolkit's and React's code: the service and the
// read of the session (see start.ts).
import './start.ts';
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

import { KinletApp } from './root.tsx';
import { started } from './start.ts';

// Ionic can parse the strings it is given (alert and toast messages, for
// instance) as HTML; kinlet's texts come from the service and from people, so
// they are always text.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });

void Promise.resolve(started).then((service) => {
  createRoot(document.getElementById('root')!).render(<KinletApp service={service} />);
});
