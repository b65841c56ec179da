import './navigator_view.css';
import { navigationStack } from './navigation.ts';
import { useObservable } from './observable.ts';

/**
 * Draws the navigation stack. Screens under the top one stay mounted, so the catalogue
 * keeps its list and scroll position while a detail screen covers it; once covered
 * they are hidden and inert rather than painted behind an opaque screen.
 */
export function NavigatorView() {
  const routes = useObservable(navigationStack);
  const coveredBelow = routes.findLastIndex((route) => route.phase === 'shown');
  return (
    <>
      {routes.map((route, index) => {
        const covered = index < coveredBelow;
        return (
          <div
            key={route.id}
            className={`route route--${route.transition} route--${route.phase}`}
            data-route={route.name}
            aria-hidden={covered || undefined}
            inert={covered || route.phase === 'leaving'}
            style={covered ? { visibility: 'hidden' } : undefined}
          >
            {route.element}
          </div>
        );
      })}
    </>
  );
}
