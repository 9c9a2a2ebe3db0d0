import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { Preferences } from "../../storage/preferences.ts";

/**
 * The e-mail of the last account signed in on this device, so the sign-in form after a logout
 * needs only the master password. It is no secret (the server's sign-in asks for it in the
 * clear); the master password is never kept. Forgotten when the user says it is not theirs,
 * and when the vault is purged or the account deleted.
 */
export class RememberedEmail {
  constructor(private readonly prefs: Preferences) {}

  /** The remembered e-mail, or the empty text. */
  async read(): Promise<string> {
    try {
      return (await this.prefs.getString("remembered_email")) ?? "";
    } catch (err) {
      log.warn(`Failed to read the remembered e-mail: ${errorText(err)}`);
      return "";
    }
  }

  async remember(email: string): Promise<void> {
    try {
      if (email === "") await this.prefs.remove("remembered_email");
      else await this.prefs.setString("remembered_email", email);
    } catch (err) {
      log.warn(`Failed to remember the e-mail: ${errorText(err)}`);
    }
  }

  async forget(): Promise<void> {
    await this.remember("");
  }
}
