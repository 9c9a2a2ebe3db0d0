import type { ApiClient, ApiResponse } from "../core/api-client.ts";
import type { VaultAnswers } from "../core/offline-vault-copy.ts";

/** Where a load reads its three lists: the vault server, or the device's copy of its answers. */
export type VaultSource = Pick<ApiClient, "get">;

export const GROUPS_PATH = "api/vault.php?action=get_groups";
export const SHARES_PATH = "api/sharing.php?action=list_incoming";
export const RECORDS_PATH = "api/vault.php";

/** Answers the three list requests from kept answers, as the server sent them. */
export function copySource(answers: VaultAnswers): VaultSource {
  const bodies = new Map<string, string | null>([
    [GROUPS_PATH, answers.groups],
    [SHARES_PATH, answers.shares],
    [RECORDS_PATH, answers.records],
  ]);
  return {
    async get(path: string): Promise<ApiResponse> {
      const body = bodies.get(path) ?? null;
      if (body === null) {
        return { statusCode: 404, headers: {}, bodyBytes: new Uint8Array(), body: "" };
      }
      const headers: Record<string, string> =
        path === RECORDS_PATH && answers.recordsTag !== null ? { etag: answers.recordsTag } : {};
      return { statusCode: 200, headers, bodyBytes: new Uint8Array(), body };
    },
  };
}
