import './circular_progress.css';

const RADIUS = 20;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * Material's circular progress indicator: it spins without a value, or fills to
 * `value` (0 to 1). The spinning one turns a whole element, which the compositor does
 * on its own, so a list holding many of them costs no work a frame.
 */
export function CircularProgress({
  value,
  size = 36,
  color,
  label,
}: {
  value?: number | undefined;
  size?: number;
  color?: string;
  /** What is progressing, for screen readers: a progress bar without a name is announced as nothing. */
  label: string;
}) {
  const determinate = value !== undefined;
  return (
    <span
      className={
        determinate ? 'circular-progress' : 'circular-progress circular-progress--spinning'
      }
      style={{ width: size, height: size, color }}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
    >
      <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
        <circle
          cx="24"
          cy="24"
          r={RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth="4"
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={determinate ? CIRCUMFERENCE * (1 - value) : CIRCUMFERENCE * 0.7}
        />
      </svg>
    </span>
  );
}
