import './theme/base.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import './theme/theme.css';
import { afterFirstPictures } from './lib/after-first-paint';

// The page paints the splash screen itself; the app's code comes once its pictures are on
// screen, so that it does not share the network with them.
afterFirstPictures(() => void import('./root/start-app'));
