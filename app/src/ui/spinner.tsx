/** An indeterminate progress ring. */
export function Spinner({
  size = 40,
  stroke = 3,
  color = "#fff",
  label = "Loading",
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  const r = 25 - (stroke * 50) / size / 2;
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox="0 0 50 50"
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx="25"
        cy="25"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={(stroke * 50) / size}
        strokeLinecap="round"
      />
    </svg>
  );
}
