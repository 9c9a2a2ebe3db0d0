import { lazyView } from "../../ui/lazy-view.tsx";
import type { EditRecordScreen as EditRecordView } from "./edit-record-screen.tsx";
import type { RecordSheet as RecordSheetView } from "./record-sheet.tsx";

// A record's sheet and editor are fetched after the first cards are drawn, not before them.
export const RecordSheet = lazyView<Parameters<typeof RecordSheetView>[0]>("the record", () =>
  import("./record-sheet.tsx").then((module) => module.RecordSheet),
);

export const EditRecordScreen = lazyView<Parameters<typeof EditRecordView>[0]>(
  "the record editor",
  () => import("./edit-record-screen.tsx").then((module) => module.EditRecordScreen),
);

export const RecentlyDeletedScreen = lazyView<object>("Recently Deleted", () =>
  import("./recently-deleted-screen.tsx").then((module) => module.RecentlyDeletedScreen),
);
