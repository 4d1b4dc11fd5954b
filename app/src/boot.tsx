import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './theme/theme.css';
import { browserHistory, main } from './main';
import { selectPlatform } from './platform/select';

const root = createRoot(document.getElementById('root')!);

void selectPlatform().then((platform) =>
  main({
    platform,
    history: browserHistory(),
    initialPath: location.pathname,
    runApp: (app) => root.render(<StrictMode>{app}</StrictMode>),
  }),
);
