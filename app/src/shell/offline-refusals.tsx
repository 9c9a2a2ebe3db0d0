import { useEffect, useRef } from "react";
import { useVault } from "../app/services-context.tsx";
import { OFFLINE_REFUSAL } from "../features/vault/vault-provider.ts";
import { showError } from "../ui/toast.ts";

/**
 * Each change refused for being offline says so, whichever screen asked for it; so does each
 * change the vault had to take back by itself (a star the server never got).
 */
export function OfflineRefusals() {
  const vault = useVault();
  const refusals = vault.offlineRefusals;
  const notice = vault.notice;
  const seen = useRef(refusals);
  const seenNotice = useRef(notice?.seq ?? 0);
  useEffect(() => {
    if (refusals === seen.current) return;
    seen.current = refusals;
    showError(OFFLINE_REFUSAL);
  }, [refusals]);
  useEffect(() => {
    if (notice === null || notice.seq === seenNotice.current) return;
    seenNotice.current = notice.seq;
    showError(notice.text);
  }, [notice]);
  return null;
}
