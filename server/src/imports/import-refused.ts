/** One thing wrong with what was asked, with the mod and field it is about where there are. */
export interface ImportProblem {
  /** Which mod, as the owner would find it: `mod 3 (Jetbus 3+)`, or `mod 12` for one by id. */
  mod: string | null;
  /** The field as the manifest spells it: `name`, `image`, `files`, `liveries`... */
  field: string | null;
  message: string;
}

export function describeProblem(problem: ImportProblem): string {
  const where = [problem.mod, problem.field === null ? null : `"${problem.field}"`]
    .filter((part) => part !== null)
    .join(', ');
  return where === '' ? problem.message : `${where}: ${problem.message}`;
}

/**
 * A change refused before anything of it was kept: every problem found, not
 * only the first, so an owner mends a manifest in one go.
 */
export class ImportRefused extends Error {
  constructor(readonly problems: readonly ImportProblem[]) {
    super(problems.map(describeProblem).join('\n'));
  }

  static one(
    message: string,
    mod: string | null = null,
    field: string | null = null,
  ): ImportRefused {
    return new ImportRefused([{ mod, field, message }]);
  }
}

/** The run was stopped (Ctrl-C) before its change was committed: nothing of it was kept. */
export class ImportInterrupted extends Error {
  constructor() {
    super('stopped before anything was changed');
  }
}
