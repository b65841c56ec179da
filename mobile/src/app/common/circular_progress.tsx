import './circular_progress.css';

const RADIUS = 20;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * Material's circular progress indicator: it spins without a value, or fills to
 * `value` (0 to 1). Plain SVG and CSS, so a long list can hold many of them cheaply.
 */
export function CircularProgress({
  value,
  size = 36,
  color = 'currentColor',
}: {
  value?: number | undefined;
  size?: number;
  color?: string;
}) {
  const determinate = value !== undefined;
  return (
    <svg
      className={
        determinate ? 'circular-progress' : 'circular-progress circular-progress--spinning'
      }
      width={size}
      height={size}
      viewBox="0 0 48 48"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
    >
      <circle
        cx="24"
        cy="24"
        r={RADIUS}
        fill="none"
        stroke={color}
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray={CIRCUMFERENCE}
        strokeDashoffset={determinate ? CIRCUMFERENCE * (1 - value) : CIRCUMFERENCE * 0.7}
      />
    </svg>
  );
}
