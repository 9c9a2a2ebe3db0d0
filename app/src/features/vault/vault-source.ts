import type { ApiResponse } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import type { ListSource } from "../../api/vault-requests.ts";
import type { VaultResponses } from "./offline-vault-copy.ts";

/** Where a load reads its three lists: the vault server, or the device's copy of its responses. */
export type VaultSource = ListSource;

export const GROUPS_PATH = endpoints.groups;
export const SHARES_PATH = endpoints.incomingShares;
export const RECORDS_PATH = endpoints.records;

/** Responds to the three list requests with kept responses, as the server sent them. */
export function copySource(responses: VaultResponses): VaultSource {
  const bodies = new Map<string, string | null>([
    [GROUPS_PATH, responses.groups],
    [SHARES_PATH, responses.shares],
    [RECORDS_PATH, responses.records],
  ]);
  return {
    async get(path: string): Promise<ApiResponse> {
      const body = bodies.get(path) ?? null;
      if (body === null) {
        return { statusCode: 404, headers: {}, bodyBytes: new Uint8Array(), body: "" };
      }
      const headers: Record<string, string> =
        path === RECORDS_PATH && responses.recordsTag !== null
          ? { etag: responses.recordsTag }
          : {};
      return { statusCode: 200, headers, bodyBytes: new Uint8Array(), body };
    },
  };
}
