import { Toaster } from "sonner";

/** The one host of the transient messages, mounted once beside the navigator. */
export function AppToaster() {
  return (
    <Toaster
      position="bottom-center"
      theme="dark"
      visibleToasts={3}
      offset={16}
      mobileOffset={16}
      toastOptions={{ style: { borderRadius: 12 } }}
    />
  );
}
