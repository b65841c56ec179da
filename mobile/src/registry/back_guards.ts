type BackGuard = () => boolean;

/**
 * The guards that may refuse a back action. They live apart from the back handling so that
 * platform services (the web's full-screen ad) can hold back without importing the platform.
 */
export const backGuards = new Set<BackGuard>();

/** A guard that returns true refuses the back action. The returned function removes the guard. */
export function registerBackGuard(guard: BackGuard): () => void {
  backGuards.add(guard);
  return () => backGuards.delete(guard);
}
