/*
 * Lists the account's sessions and lets the user end one of the others, or all of them at once.
 * Loading stores its outcome in `listing`, whose status picks what is drawn: a progress line, an
 * error with a retry button, or the rows. Both kinds of sign-out go through `signOut`, which holds
 * `busy`, shows a toast and then loads again, so the rows come from the account and not from a
 * local guess.
 */
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useAuth } from "../../app/services-context.tsx";
import { errorText } from "../../lib/errors.ts";
import { useIsCurrent } from "../../navigation/navigator.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import { showError, showSuccess } from "../../ui/toast.ts";
import type { DeviceSession } from "./account-actions.ts";
import { AccountScreen } from "./account-screen.tsx";
import { deviceName } from "./device-name.ts";

/**
 * Built once for the module and shared by the rows; with no time zone given, it writes times in
 * the device's own.
 */
const when = new Intl.DateTimeFormat("en-GB", { dateStyle: "medium", timeStyle: "short" });

type Listing =
  | { status: "loading" }
  | { status: "failed"; message: string }
  | { status: "shown"; sessions: DeviceSession[] };

/** Every session of the account, this one first; the others can be signed out from here. */
export function DevicesScreen() {
  const auth = useAuth();
  const isCurrent = useIsCurrent();
  const [listing, setListing] = useState<Listing>({ status: "loading" });
  // The id of the session being signed out, or "all"; null when nothing runs. Any value disables
  // each sign-out button, so two sign-outs cannot overlap.
  const [busy, setBusy] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      const sessions = await auth.account.sessions();
      // The flags count as 1 and 0, so the current session goes first; equal flags give 0 and `||`
      // falls through to the last use, newest first. With uses at 100 (current), 200 and 300 the
      // order is 100, 300, 200.
      sessions.sort((a, b) => Number(b.current) - Number(a.current) || b.lastUsedAt - a.lastUsedAt);
      setListing({ status: "shown", sessions });
    } catch (err) {
      // Also reached by the reload after a sign-out: the rows then give way to the error and its
      // retry button.
      setListing({ status: "failed", message: errorText(err) });
    }
  }, [auth]);
  useEffect(() => {
    void load();
  }, [load]);

  const signOut = async (which: string, run: () => Promise<{ ok: boolean; message?: string }>) => {
    setBusy(which);
    try {
      const outcome = await run();
      // The user may have left while the request ran: no toast then and no reload, but `finally`
      // still clears `busy`.
      if (!isCurrent()) return;
      if (outcome.ok) {
        showSuccess(which === "all" ? "Other devices signed out" : "Device signed out");
      } else showError(outcome.message ?? "Could not sign out");
      // Runs after a refusal too, and before `finally`, so the buttons stay disabled until the
      // reload has ended. `load` catches its own errors, so a failed reload shows no toast.
      await load();
    } catch (err) {
      if (isCurrent()) showError(errorText(err));
    } finally {
      setBusy(null);
    }
  };

  let content: ReactNode;
  if (listing.status === "loading") {
    content = (
      <p className="account-progress">
        <Spinner size={22} stroke={3} label="Loading" />
        Loading the signed-in devices…
      </p>
    );
  } else if (listing.status === "failed") {
    content = (
      <>
        <p role="alert" className="body account-error">
          {listing.message}
        </p>
        <GradientButton
          onClick={() => {
            // Takes the error and its button away while the retry runs.
            setListing({ status: "loading" });
            void load();
          }}
        >
          Try Again
        </GradientButton>
      </>
    );
  } else {
    const others = listing.sessions.filter((s) => !s.current);
    content = (
      <>
        <ul className="device-list" aria-label="Signed-in devices">
          {listing.sessions.map((session) => (
            <DeviceRow
              key={session.id}
              session={session}
              busy={busy !== null}
              onSignOut={() => void signOut(session.id, () => auth.account.endSession(session.id))}
            />
          ))}
        </ul>
        <button
          type="button"
          className="vs-outline-button vs-danger"
          disabled={others.length === 0 || busy !== null}
          onClick={() => void signOut("all", () => auth.account.endOtherSessions())}
        >
          Sign Out All Other Devices
        </button>
      </>
    );
  }

  return (
    <AccountScreen title="Signed-In Devices">
      <p className="body account-lead">
        Every browser where your account is signed in. Sign out one you do not recognise or no
        longer use.
      </p>
      {content}
    </AccountScreen>
  );
}

function DeviceRow({
  session,
  busy,
  onSignOut,
}: {
  session: DeviceSession;
  busy: boolean;
  onSignOut: () => void;
}) {
  const name = deviceName(session.userAgent);
  // Made from the session's id, because two devices can have the same name. It labels the row and
  // tells a screen reader which device the button belongs to.
  const nameId = `device-${session.id}`;
  return (
    <li className="device-row" aria-labelledby={nameId}>
      <div className="device-text">
        <span className="body device-name">
          <span id={nameId}>{name}</span>
          {session.current ? <span className="device-current">This device</span> : null}
        </span>
        <span className="body device-time">
          Signed in {when.format(new Date(session.signedInAt))}
        </span>
        <span className="body device-time">
          Last used {when.format(new Date(session.lastUsedAt))}
        </span>
      </div>
      {session.current ? null : (
        <button
          type="button"
          className="text-button text-button-danger device-sign-out"
          aria-describedby={nameId}
          disabled={busy}
          onClick={onSignOut}
        >
          Sign Out
        </button>
      )}
    </li>
  );
}
