// Only what the splash shows loads first: index.html draws it, with these styles. The
// catalogue's code (React, Ionic, every screen) is asked for once the splash is on screen,
// so it cannot hold up the first paint, and arrives while the splash is up.
import './theme/theme.css';
import './app/splash/splash_screen.css';
import './app/common/circular_progress.css';
import { markSplashFrame } from './app/splash/splash_clock.ts';

markSplashFrame(() => void import('./app_entry.tsx').then(({ startApp }) => startApp()));
