import type { ReactNode } from 'react';
import { useCountProvider } from '../../provider/count_provider_scope.tsx';

/**
 * Wraps a main screen's content. Its listening lookup is what brings the shared
 * `CountProvider` into being with the catalogue screen's first build; it shows nothing of it.
 */
export function CustomeLoader({ children }: { children: ReactNode }) {
  useCountProvider();
  return <>{children}</>;
}
