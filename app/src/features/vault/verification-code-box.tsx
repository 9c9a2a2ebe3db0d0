/*
 * Shows the current code of a record's key and redraws it as time passes. A clock hook sets new
 * state about once a second, and each render works out the code and its remaining seconds from the
 * parsed key and that time. When there is no code, the box shows either dots or the invalid-key
 * message and leaves out the ring and the copy button.
 */
import { Copy, ShieldCheck } from "lucide-react";
import { useEffect, useId, useMemo, useState } from "react";
import { IconButton } from "../../ui/buttons.tsx";
import {
  groupedCode,
  INVALID_VERIFICATION_KEY,
  readVerificationKey,
  verificationCode,
} from "./verification-key.ts";

const RING_RADIUS = 15;
/**
 * The circle's circumference, about 94.25. As the dash length it draws the full ring at offset 0;
 * with 15 of 30 seconds left the offset is about 47.1 and half the ring remains.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The time, again at every second boundary while shown. */
function useSecondClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const time = Date.now();
      setNow(time);
      // The delay is measured from the real clock on each tick, so lateness does not add up. At
      // 340 ms into a second it is 1000 - 340 + 5 = 665 ms, which lands just past the boundary;
      // the extra 5 ms keep an early timer from showing the old second again.
      timer = setTimeout(tick, 1000 - (time % 1000) + 5);
    };
    timer = setTimeout(tick, 1000 - (Date.now() % 1000) + 5);
    // Each tick stores its successor in the same variable, so this cancels whichever timer is
    // pending at unmount.
    return () => clearTimeout(timer);
  }, []);
  return now;
}

/**
 * "Verification Code": the current code of the record's authenticator key in two groups, the
 * seconds it has left as a ring, and "Copy".
 */
export function VerificationCodeBox({
  totp,
  onCopy,
}: {
  /** The opened key; null when it did not open. */
  totp: string | null;
  onCopy(code: string): void;
}) {
  const id = useId();
  // The clock re-renders the box every second; the memo keeps the key from being parsed again
  // until its text changes.
  const key = useMemo(() => (totp === null ? null : readVerificationKey(totp)), [totp]);
  const now = useSecondClock();
  // Null has two causes, a key that did not open and a text that is no valid key. The markup below
  // tells them apart by looking at `totp` again.
  const current = key === null ? null : verificationCode(key, now);

  return (
    <section aria-labelledby={id}>
      <h3 id={id} className="headline record-field-caption record-field-caption-upper">
        Verification Code
      </h3>
      <div className="record-field record-code">
        <span className="record-field-icon">
          <ShieldCheck size={18} aria-hidden="true" />
        </span>
        {current === null ? (
          <span className="body record-field-value">
            {totp === null ? "• • • • • •" : INVALID_VERIFICATION_KEY}
          </span>
        ) : (
          <>
            <span className="record-code-value vs-selectable">{groupedCode(current.code)}</span>
            <span
              className="record-code-ring"
              role="img"
              aria-label={`${current.secondsLeft} seconds left`}
            >
              <svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">
                <circle className="record-code-ring-track" cx="18" cy="18" r={RING_RADIUS} />
                <circle
                  className={
                    current.secondsLeft <= 5
                      ? "record-code-ring-left record-code-ring-ending"
                      : "record-code-ring-left"
                  }
                  cx="18"
                  cy="18"
                  r={RING_RADIUS}
                  strokeDasharray={RING_LENGTH}
                  strokeDashoffset={RING_LENGTH * (1 - current.secondsLeft / current.period)}
                />
              </svg>
              <span aria-hidden="true" className="record-code-seconds">
                {current.secondsLeft}
              </span>
            </span>
            <span className="record-field-actions">
              <IconButton label="Copy" onClick={() => onCopy(current.code)}>
                <Copy size={18} aria-hidden="true" />
              </IconButton>
            </span>
          </>
        )}
      </div>
    </section>
  );
}
