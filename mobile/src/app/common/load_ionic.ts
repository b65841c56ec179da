let loading: Promise<void> | null = null;

/**
 * Fetches Ionic's runtime and sets it up, once. The first rows need none of Ionic (its
 * runtime alone is more than a tenth of the first screen's code), so it comes with the
 * first Ionic component. An Ionic element reads its mode as it is defined and connected,
 * so code that uses Ionic's components is imported only once this has settled: use
 * `afterIonic`. A failed fetch (offline) is asked for again at the next use.
 */
export function loadIonic(): Promise<void> {
  loading ??= import('./ionic_setup.ts')
    .then(({ setUpIonic }) => setUpIonic())
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** `load`, run once Ionic's runtime is set up: for code that defines or draws Ionic's components. */
export function afterIonic<T>(load: () => Promise<T>): () => Promise<T> {
  return () => loadIonic().then(load);
}
