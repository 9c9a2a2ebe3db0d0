/*
 * Checks that reading a file and planning its import on a worker gives the same result as doing it
 * on the calling thread, for success and for failure. ThreadWorker runs answerRead itself, and the
 * tests hand it to readAndPlan or planBackupDocument through the createWorker argument, so the
 * real message protocol is exercised without a separate thread. The CSV and backup cases share one
 * vault, whose single record is meant to turn up as a duplicate.
 */
import { describe, expect, it } from "vitest";
import { buildBackupDocument, readBackupDocument } from "./backup-document.ts";
import { CSV_NO_HEADER } from "./csv-import.ts";
import { planImport, type VaultContents } from "./import-plan.ts";
import {
  answerRead,
  planBackupDocument,
  RECORDS_PER_REPLY,
  type ReadReply,
  type ReadRequest,
  readAndPlan,
  readAndPlanHere,
} from "./import-reading.ts";
import { ImportFileError } from "./import-record.ts";

/** A worker that answers in this thread, its messages copied as a real one's are. */
class ThreadWorker {
  /**
   * onWorker sets both handlers before it posts. This class never calls onerror, because a failed
   * read arrives as an ordinary "failed" reply.
   */
  onmessage: ((event: MessageEvent<ReadReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  replies = 0;
  terminated = false;
  postMessage(request: ReadRequest): void {
    // Answering in a microtask lets postMessage return first. The transfer list is ignored here,
    // so the file's buffer is copied, not detached.
    queueMicrotask(() =>
      answerRead(structuredClone(request), (reply) => {
        this.replies += 1;
        this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<ReadReply>);
      }),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Equals the CSV line for i = 4 below: 4 % 3 is 1, so it has no folder, and its tag becomes the
 * note "tags: tag 4". Rows count from 1, which makes it row 5.
 */
const vault: VaultContents = {
  records: [
    {
      siteName: "Site 4",
      siteUrl: "",
      username: "me",
      password: "pw4",
      notes: "tags: tag 4",
      vaultId: null,
    },
  ],
  ownFolders: [{ id: 4, vaultName: "Work" }],
  sharedFolders: [],
};

function file(text: string) {
  const bytes = new TextEncoder().encode(text);
  return { name: "export.csv", arrayBuffer: async () => bytes.buffer as ArrayBuffer };
}

describe("readAndPlan on a worker", () => {
  it("gives the same plan as reading here, its records sent a slice at a time", async () => {
    // With 2000 records per reply this is 4007 rows. One is a duplicate, so 4006 records go out as
    // 2000, 2000 and 6.
    const rows = RECORDS_PER_REPLY * 2 + 7;
    const lines = Array.from(
      { length: rows },
      (_, i) => `Site ${i},,me,pw${i},${i % 3 === 0 ? "Work" : ""},tag ${i}`,
    );
    const text = ["name,url,username,password,folder,tags", ...lines].join("\n");
    const worker = new ThreadWorker();
    const read = await readAndPlan(file(text), vault, () => worker as unknown as Worker);
    const here = readAndPlanHere("export.csv", new TextEncoder().encode(text), vault);
    expect(read).toEqual(here);
    if (read.kind !== "plan") throw new Error("expected a plan");
    expect(read.plan.records).toHaveLength(rows - 1);
    expect(read.plan.skipped).toEqual([{ row: 5, reason: "Already in the vault" }]);
    expect(read.plan.existingFolders).toEqual(new Map([["Work", 4]]));
    // Three slices of records, then the rest of the plan; the worker is ended after.
    expect(worker.replies).toBe(4);
    expect(worker.terminated).toBe(true);
  });

  it("keeps a file's refusal a refusal, in its words", async () => {
    const worker = new ThreadWorker();
    const reading = readAndPlan(
      file("just,some\nwords,here\n"),
      vault,
      () => worker as unknown as Worker,
    );
    // An error's class is not part of the reply; onWorker rebuilds it from the fileError flag,
    // which this line checks.
    await expect(reading).rejects.toThrow(ImportFileError);
    await expect(reading).rejects.toThrow(CSV_NO_HEADER);
    expect(worker.terminated).toBe(true);
  });

  it("hands an encrypted backup back for its password", async () => {
    const envelope = { format: "corvane-encrypted-backup", version: 1 };
    const reading = readAndPlan(
      file(JSON.stringify(envelope)),
      vault,
      () => new ThreadWorker() as unknown as Worker,
    );
    // An envelope without its parts is refused before any password is asked for.
    await expect(reading).rejects.toThrow("The encrypted backup is damaged and cannot be read.");
  });

  it("plans an opened encrypted backup's document there too", async () => {
    const document = buildBackupDocument({
      records: [
        {
          siteName: "Site 4",
          siteUrl: "",
          username: "me",
          password: "pw4",
          notes: "tags: tag 4",
          category: "General",
          folder: null,
          isFavorite: false,
        },
        {
          siteName: "Mail",
          siteUrl: "https://mail.example",
          username: "ada",
          password: "pw",
          notes: "",
          category: "Work",
          folder: "Work",
          isFavorite: true,
        },
      ],
      folders: ["Work", "Empty"],
    });
    const worker = new ThreadWorker();
    const plan = await planBackupDocument(document, vault, () => worker as unknown as Worker);
    expect(plan).toEqual(planImport(readBackupDocument(document), vault));
    expect(plan.records.map((r) => [r.siteName, r.folder, r.isFavorite])).toEqual([
      ["Mail", "Work", true],
    ]);
    // "Work" exists in the vault already. "Empty" holds no record but is listed by the backup, so
    // it is still created.
    expect(plan.newFolders).toEqual(["Empty"]);
    expect(worker.terminated).toBe(true);
    await expect(
      planBackupDocument("{not json", vault, () => new ThreadWorker() as unknown as Worker),
    ).rejects.toThrow("The backup file is damaged and cannot be read.");
  });

  it("reads here where there is no worker", async () => {
    const read = await readAndPlan(file("name,password\nA,pw\n"), vault, () => null);
    // Yields false rather than a list if the file was not planned, so the comparison fails in that
    // case too.
    expect(read.kind === "plan" && read.plan.records.map((r) => r.siteName)).toEqual(["A"]);
  });
});
