import { lazyView } from "../../ui/lazy-view.tsx";

// Fetched when first opened: its list needs the server anyway.
export const RecentlyDeletedScreen = lazyView<object>("Recently Deleted", () =>
  import("./recently-deleted-screen.tsx").then((module) => module.RecentlyDeletedScreen),
);
