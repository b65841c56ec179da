import './splash_screen.css';
import { useEffect } from 'react';
import logo from '../../assets/logo.png';
import { replaceAll } from '../../registry/navigation.ts';
import { CircularProgress } from '../common/circular_progress.tsx';
import { HomeScreen } from '../home/home_screen.tsx';

/** How long the splash stays, counted from its first frame. */
export const SPLASH_MS = 3000;

export const HOME_SCREEN_ROUTE = 'HomeScreen';

/**
 * The first screen: the logo and a spinner for three seconds after its first frame,
 * then the catalogue in place of the whole stack, so back never returns here.
 */
export function SplashScreen() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => replaceAll(HOME_SCREEN_ROUTE, () => <HomeScreen />), SPLASH_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <div className="splash-screen" data-testid="splash-screen">
      <img className="splash-screen__logo" src={logo} alt="Ferrowind" width={120} height={120} />
      <div className="splash-screen__spinner">
        <CircularProgress color="var(--ferrowind-white)" />
      </div>
    </div>
  );
}
