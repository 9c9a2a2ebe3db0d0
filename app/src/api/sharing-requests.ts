/*
 * Sends the requests by which folders are shared between users and turns the JSON answers into
 * typed values. Each method of SharingRequests asks for the client anew, sends one request and
 * reads its answer. The lookups (a public key, the invitations, the members) throw unless the
 * status is 200, while the changes hand back a ServerResponse even when refused, so their caller
 * must check statusCode and success. Both lists go through listOf, which checks the status and
 * then runs readInvitation or readMember on each item.
 */
import { FormatError } from "../lib/errors.ts";
import { asObject, optionalInt, requiredInt, textOr } from "../models/json-reader.ts";
import type { ApiClient, ApiResponse } from "./api-client.ts";
import { endpoints } from "./endpoints.ts";
import { readJsonArray, readResponse, type ServerResponse } from "./server-response.ts";

export type SharePermission = "view" | "edit";

/** A folder offered to the user that waits for their answer. */
export interface Invitation {
  vaultId: number;
  vaultName: string;
  sharedBy: string;
  permission: SharePermission;
  createdAt: number | null;
}

/** Someone an own folder is shared with. */
export interface Member {
  email: string;
  permission: SharePermission;
  /** Still an invitation, or accepted. */
  pending: boolean;
  /** Their public key as the server holds it (Base64 SubjectPublicKeyInfo). */
  publicKey: string;
}

/**
 * Any text but exactly "edit" reads as "view", so an unknown permission such as "admin" or "Edit"
 * shows as the lesser right.
 */
const permissionOf = (text: string): SharePermission => (text === "edit" ? "edit" : "view");

function readInvitation(value: unknown): Invitation {
  const json = asObject(value, "an invitation");
  return {
    vaultId: requiredInt(json, "vault_id"),
    vaultName: textOr(json, "vault_name", ""),
    sharedBy: textOr(json, "shared_by", ""),
    permission: permissionOf(textOr(json, "permission", "view")),
    createdAt: optionalInt(json, "created_at"),
  };
}

/**
 * Only the status "pending" marks a member as pending; any other text, the fallback "accepted"
 * included, reads as accepted.
 */
function readMember(value: unknown): Member {
  const json = asObject(value, "a member");
  return {
    email: textOr(json, "email", ""),
    permission: permissionOf(textOr(json, "permission", "view")),
    pending: textOr(json, "status", "accepted") === "pending",
    publicKey: textOr(json, "public_key", ""),
  };
}

/** A list's response: the server's error text, or `fallback`, unless it is a 200 array. */
function listOf<T>(response: ApiResponse, what: string, fallback: string, read: (v: unknown) => T) {
  // The status comes first because an error answer is an object, not an array: a 403 with
  // {"error": "No access"} throws "No access", and one without an error member throws the
  // fallback.
  if (response.statusCode !== 200) {
    throw new Error(readResponse(response).error ?? fallback);
  }
  // map also passes the index and the array, so a reader given an optional second parameter would
  // receive the index there. One item whose reader throws fails the whole list.
  return readJsonArray(response, what).map(read);
}

/** The vault server's sharing requests, each with its response read. */
export class SharingRequests {
  constructor(private readonly client: () => ApiClient) {}

  /** The public key the server holds for this address; a refusal throws with its text. */
  async publicKey(email: string): Promise<string> {
    const response = await this.client().get(endpoints.publicKey(email));
    const answer = readResponse(response);
    const key = answer.members.public_key;
    if (response.statusCode !== 200) throw new Error(answer.error ?? "User not found");
    // An empty key counts as missing, so the caller gets a non-empty string or an exception; the
    // key's format is not checked here.
    if (typeof key !== "string" || key === "") {
      throw new FormatError("The server did not send a public key");
    }
    return key;
  }

  async share(body: {
    vaultId: number;
    email: string;
    wrappedKeyHex: string;
    permission: SharePermission;
  }): Promise<ServerResponse> {
    return readResponse(
      await this.client().post(endpoints.share, {
        vault_id: body.vaultId,
        email: body.email,
        encrypted_vault_key: body.wrappedKeyHex,
        permission: body.permission,
      }),
    );
  }

  async invitations(): Promise<Invitation[]> {
    const response = await this.client().get(endpoints.invitations);
    return listOf(response, "invitations", "Failed to load invitations", readInvitation);
  }

  async accept(vaultId: number): Promise<ServerResponse> {
    return readResponse(await this.client().post(endpoints.acceptShare, { vault_id: vaultId }));
  }

  async decline(vaultId: number, block: boolean): Promise<ServerResponse> {
    return readResponse(
      await this.client().post(endpoints.declineShare, { vault_id: vaultId, block }),
    );
  }

  async members(vaultId: number): Promise<Member[]> {
    const response = await this.client().get(endpoints.members(vaultId));
    return listOf(response, "members", "Failed to load members", readMember);
  }

  async setPermission(
    vaultId: number,
    email: string,
    permission: SharePermission,
  ): Promise<ServerResponse> {
    return readResponse(
      await this.client().post(endpoints.setPermission, { vault_id: vaultId, email, permission }),
    );
  }

  async revoke(vaultId: number, email: string): Promise<ServerResponse> {
    return readResponse(
      await this.client().post(endpoints.revokeShare, { vault_id: vaultId, email }),
    );
  }
}
