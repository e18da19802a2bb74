/*
 * Draws a ring with a gap as a single SVG circle, its geometry worked out from the size and
 * stroke.
 */
import './circular_progress.css';

/** An indeterminate circular progress indicator: it spins for as long as it is shown. */
export function CircularProgress({ size, stroke = 2, label }: { size: number; stroke?: number; label?: string }) {
  // Half the stroke lies outside the radius: size 24 with stroke 2 gives radius 11, so the ring
  // ends exactly at the box's edge.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="circular-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
