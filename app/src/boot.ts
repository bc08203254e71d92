import './ui/fonts.css';
import './ui/theme.css';
import './screens/loading/loading.css';

// The start screen is in the page itself and its styles come with this small script: it
// paints before the app's code is fetched and run, so the two do not share a slow network
// or the phone's first busy moments. The app then draws the same screen over it.
// A page opened out of sight gets no frames until shown: it starts at once.
const start = () => void import('./main');
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start));
