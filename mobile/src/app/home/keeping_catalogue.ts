import { defaultRepositoryDeps, Repository } from '../../api/repository.ts';
import { KeepingRepository } from '../../offline/keeping_repository.ts';
import { whenIdle } from '../../offline/when_idle.ts';
import { showRegistrySnackbar } from '../../registry/snackbars.ts';

/** The catalogue client of the app's lists, keeping what it is sent on the phone. */
export function appKeepingRepository(): KeepingRepository {
  return new KeepingRepository({
    source: (snackbar) => new Repository({ ...defaultRepositoryDeps, snackbar }),
    snackbar: showRegistrySnackbar,
    whenIdle,
    now: Date.now,
  });
}
