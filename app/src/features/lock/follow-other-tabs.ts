import { useEffect } from "react";
import { useServices } from "../../app/services-context.tsx";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";

/**
 * Locks this tab when another tab of the app locks, and signs it out when another signs the
 * device out. A screen that shows or opens the vault listens while it is on the stack.
 */
export function useFollowOtherTabs(enabled = true): void {
  const { tabSignals, session } = useServices();
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();
  useEffect(() => {
    if (!enabled || tabSignals === null) return;
    return tabSignals.listen((signal) => session.followOtherTab(signal, { navigator, isCurrent }));
  }, [enabled, tabSignals, session, navigator, isCurrent]);
}
