import type { ApiClient } from "./api-client.ts";
import { endpoints } from "./endpoints.ts";
import type { RecordListStream } from "./record-list-reader.ts";

/** A record list as the server last sent it, with the tag it came under. */
export interface RecordListCopy {
  tag: string;
  readonly body: string;
}

export interface FetchedRecordList {
  /** The JSON text of the list: the server's response, or the copy when it was still current. */
  readonly body: string;
  /**
   * The same text in the parts it arrived in: what a large list is stored from without putting
   * its tens of millions of characters together as one text on the page.
   */
  readonly parts: readonly string[];
  /** What to revalidate against next time; null when the server gave no tag. */
  copy: RecordListCopy | null;
}

/**
 * GET the record list, asking the server to respond 304 when `last` is still its current list,
 * so that an unchanged vault costs no body; `arriving` reads the records while the body comes.
 * Fails with "Failed to load passwords" on any other
 * status than 200 (and on a 304 nobody asked for).
 */
export async function fetchRecordList(
  api: Pick<ApiClient, "get">,
  last: RecordListCopy | null,
  arriving: RecordListStream | null = null,
): Promise<FetchedRecordList> {
  const response = await api.get(endpoints.records, {
    ...(last === null ? {} : { headers: { "If-None-Match": last.tag } }),
    ...(arriving === null ? {} : { onResponse: arriving.watch }),
  });
  if (response.statusCode === 304 && last !== null) {
    return { body: last.body, parts: [last.body], copy: last };
  }
  if (response.statusCode !== 200) throw new Error("Failed to load passwords");
  const tag = response.headers.etag;
  // The body's text is put together only when it is read.
  const parts = arriving?.textParts() ?? [response.body];
  return {
    get body() {
      return response.body;
    },
    parts,
    copy: tag
      ? {
          tag,
          get body() {
            return response.body;
          },
        }
      : null,
  };
}
