/*
 * Lays out a settings screen of the account: a bar whose Back button pops the navigator, the title
 * as the page's heading, and the caller's content in the main area. It keeps no state, so what a
 * screen shows and loads stays with the caller.
 */
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useNavigator } from "../../navigation/navigator.tsx";
import { IconButton } from "../../ui/buttons.tsx";
import "../../ui/screens.css";
import "./account-screens.css";

/** A settings screen of the account: a bar with Back and the title, and its content. */
export function AccountScreen({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <div className="account-screen">
      <header className="account-bar">
        <div className="account-bar-inner">
          <IconButton label="Back" onClick={() => navigator.pop()} size={44} className="vs-back">
            <ArrowLeft size={22} aria-hidden="true" />
          </IconButton>
          <h1 className="headline vs-bar-title">{title}</h1>
        </div>
      </header>
      <main className="account-main">{children}</main>
    </div>
  );
}
