/**
 * The first import of every entry point. Under an older Node the native database
 * module fails with a message about module versions that names no remedy, and a
 * service manager would start it again and again; this says which Node ran and
 * leaves with a status a unit names as not worth a restart.
 */
const LEAST_MAJOR = 22;
// EX_CONFIG: the unit's RestartPreventExitStatus names it.
const WRONG_NODE_STATUS = 78;

if (Number(process.versions.node.split('.')[0]) < LEAST_MAJOR) {
  process.stderr.write(
    `Ferrowind could not start: it needs Node ${LEAST_MAJOR} or newer, and ${process.execPath} is ${process.version}\n`,
  );
  process.exit(WRONG_NODE_STATUS);
}
