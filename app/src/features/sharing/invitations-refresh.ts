import { useEffect, useRef } from "react";
import { useServices, useVaultValue } from "../../app/services-context.tsx";

/**
 * Keeps the waiting invitations current while the main frame is open: read when it opens, when
 * the drawer opens and after each load of the vault; forgotten when the frame closes (lock,
 * logout), so the next account never sees them.
 */
export function useInvitationsKeptFresh(drawerOpen: boolean): void {
  const { invitations } = useServices();
  const loading = useVaultValue((v) => v.isLoading);
  const wasLoading = useRef(loading);

  useEffect(() => {
    void invitations.refresh();
    return () => invitations.reset();
  }, [invitations]);

  useEffect(() => {
    if (drawerOpen) void invitations.refresh();
  }, [drawerOpen, invitations]);

  useEffect(() => {
    if (wasLoading.current && !loading) void invitations.refresh();
    wasLoading.current = loading;
  }, [loading, invitations]);
}
