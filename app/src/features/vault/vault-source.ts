import type { ApiClient, ApiResponse } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import type { VaultAnswers } from "./offline-vault-copy.ts";

/** Where a load reads its three lists: the vault server, or the device's copy of its answers. */
export type VaultSource = Pick<ApiClient, "get">;

export const GROUPS_PATH = endpoints.groups;
export const SHARES_PATH = endpoints.incomingShares;
export const RECORDS_PATH = endpoints.records;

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
