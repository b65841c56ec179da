import './splash_screen.css';
import { useEffect } from 'react';
import logo from '../../assets/logo.png';
import { useMessages } from '../../i18n/language.ts';
import { openLaunchRoute } from '../../registry/screen_routes.ts';
import { CircularProgress } from '../common/circular_progress.tsx';
import { SPLASH_MS, splashTimeLeft } from './splash_clock.ts';

/**
 * The first screen: the logo and a spinner for three seconds after its first frame,
 * then the catalogue in place of the whole stack (with the screen the app was opened at,
 * a shared mod, on top of it), so back never returns here. The page draws the same markup
 * (index.html) before this code arrives, and the three seconds count from that drawing.
 */
export function SplashScreen() {
  const t = useMessages();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame((now) => {
      timer = setTimeout(() => void openLaunchRoute(), splashTimeLeft(SPLASH_MS, now));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <div className="splash-screen" data-testid="splash-screen">
      <img className="splash-screen__logo" src={logo} alt={t.app.name} width={120} height={120} />
      <div className="splash-screen__spinner">
        <CircularProgress color="var(--ferrowind-white)" label={t.app.loading} />
      </div>
    </div>
  );
}
