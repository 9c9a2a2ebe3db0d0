import { classNames } from "./class-names.ts";

/** An indeterminate progress ring; white unless a class of the caller's gives its colour. */
export function Spinner({
  size = 40,
  stroke = 3,
  label = "Loading",
  className,
}: {
  size?: number;
  stroke?: number;
  label?: string;
  className?: string;
}) {
  const r = 25 - (stroke * 50) / size / 2;
  return (
    <svg
      className={classNames("spinner", className)}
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
        stroke="currentColor"
        strokeWidth={(stroke * 50) / size}
        strokeLinecap="round"
      />
    </svg>
  );
}
