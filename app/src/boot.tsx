import './theme/base.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import './theme/theme.css';
import { afterFirstPictures } from './lib/after-first-paint';

const startApp = () => void import('./root/start-app');

// The page paints the splash screen itself; at "/", where the splash is the first screen, the
// app's code comes once its pictures are on screen, so that it does not share the network with
// them. Elsewhere (a reload, a link) the screen asked for is wanted as soon as may be.
if (location.pathname === '/') afterFirstPictures(startApp);
else startApp();
