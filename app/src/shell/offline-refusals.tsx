import { useEffect, useRef } from "react";
import { useVault } from "../app/services-context.tsx";
import { OFFLINE_REFUSAL } from "../features/vault/vault-provider.ts";
import { showError } from "../ui/toast.ts";

/** Each change refused for being offline says so, whichever screen asked for it. */
export function OfflineRefusals() {
  const refusals = useVault().offlineRefusals;
  const seen = useRef(refusals);
  useEffect(() => {
    if (refusals === seen.current) return;
    seen.current = refusals;
    showError(OFFLINE_REFUSAL);
  }, [refusals]);
  return null;
}
