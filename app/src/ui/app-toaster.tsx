import { Toaster } from "sonner";

/** The one host of the transient messages, mounted once beside the navigator. */
export function AppToaster() {
  return (
    <Toaster
      position="bottom-center"
      theme="dark"
      visibleToasts={1}
      // Set before each message, so it stands above the tabs or a sheet's actions (toast-floor.ts).
      offset={{ top: 16, right: 16, left: 16, bottom: "var(--toast-offset, 16px)" }}
      mobileOffset={{ top: 16, right: 16, left: 16, bottom: "var(--toast-offset, 16px)" }}
      toastOptions={{ className: "app-toast" }}
    />
  );
}
