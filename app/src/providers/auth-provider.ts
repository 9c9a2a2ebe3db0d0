import { ApiClient, type ApiResponse } from "../core/api-client.ts";
import { ChangeNotifier } from "../core/change-notifier.ts";
import { CryptoEngine, encodePkcs8, encodeSpki, type RsaPrivateKey } from "../core/crypto/index.ts";
import { errorText, FormatError } from "../core/errors.ts";
import { log } from "../core/log.ts";
import { type Preferences, preferences } from "../core/preferences.ts";
import { SecureStorage, type SecureValues } from "../core/secure-storage.ts";
import { readInteger, UserModel } from "../models/user-model.ts";
import {
  checkMasterPassword,
  type KnownMasterSalt,
  type MasterPasswordCheck,
} from "./master-password-check.ts";

/** What the account state needs from the encrypted store. */
export interface AccountStorage extends SecureValues {
  authenticateBiometrically(): Promise<boolean>;
}

export interface AuthProviderOptions {
  api?: ApiClient;
  storage?: AccountStorage;
  preferences?: Preferences;
  /** How long logout waits for the server before it signs out on the device anyway. */
  logoutWaitMs?: number;
}

const GET_SALTS = "api/auth.php?action=get_salts";
const LOGIN = "api/auth.php?action=login";
const CHECK = "api/auth.php?action=check";
const LOGOUT = "api/auth.php?action=logout";
const SIGNUP = "api/auth.php?action=signup";

/** A failure whose text is shown to the user as it is. */
class AccountError extends Error {
  override name = "AccountError";
}

/** Who is signed in, the keys that open the vault, and the app-lock state. */
export class AuthProvider extends ChangeNotifier {
  user: UserModel | null = null;
  masterKey: Uint8Array | null = null;
  privateKey: RsaPrivateKey | null = null;
  isLoading = false;
  errorMessage: string | null = null;
  mfaRequired = false;
  biometricsEnabled = false;
  appLockEnabled = false;
  pinHash: string | null = null;
  pinSalt: string | null = null;
  isUnlocked = false;

  /** Settles when both lock flags have been read from the preferences store. */
  readonly ready: Promise<void>;

  private readonly api: ApiClient;
  private readonly storage: AccountStorage;
  private readonly prefs: Preferences;
  private readonly logoutWaitMs: number;
  /** The e-mail the server knows the account by, and its master salt once known. */
  private accountEmail = "";
  private masterSalt: KnownMasterSalt | null = null;

  constructor(options: AuthProviderOptions = {}) {
    super();
    this.api = options.api ?? ApiClient.instance;
    this.storage = options.storage ?? SecureStorage.instance;
    this.prefs = options.preferences ?? preferences();
    this.logoutWaitMs = options.logoutWaitMs ?? 5_000;
    const biometrics = this.loadBiometricsStatus();
    const appLock = this.loadAppLockStatus();
    this.ready = Promise.all([biometrics, appLock]).then(
      () => undefined,
      (err: unknown) => log.warn(`Failed to load app lock settings: ${errorText(err)}`),
    );
  }

  /** Resolves once both lock flags are known; start-up waits for it before reading them. */
  whenFlagsLoaded(): Promise<void> {
    return this.ready;
  }

  async login(email: string, password: string, mfaCode = ""): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = null;
    this.mfaRequired = false;
    this.notifyListeners();
    try {
      const saltsResponse = await this.api.post(GET_SALTS, { email });
      if (saltsResponse.statusCode !== 200) {
        throw new AccountError(serverError(jsonObject(saltsResponse)) ?? "User not found");
      }
      const salts = jsonObject(saltsResponse);
      const authSalt = salts.auth_salt;
      const masterSalt = salts.master_salt;
      if (typeof authSalt !== "string" || typeof masterSalt !== "string") {
        throw new FormatError("The server did not send the account's salts");
      }
      const passwordHash = CryptoEngine.hashPassword(password, authSalt);
      const response = await this.api.post(LOGIN, {
        email,
        password_hash: passwordHash,
        mfa_code: mfaCode,
      });
      const data = jsonObject(response);
      if (data.mfa_required === true) {
        this.mfaRequired = true;
        this.isLoading = false;
        this.notifyListeners();
        return false;
      }
      if (response.statusCode !== 200 || data.success !== true) {
        throw new AccountError(serverError(data) ?? "Invalid credentials");
      }
      this.masterKey = await CryptoEngine.deriveKey(password, masterSalt);
      const keyHex = CryptoEngine.bufferToHex(this.masterKey);
      this.user = UserModel.fromJson(data, email);
      this.rememberAccount(email, masterSalt);
      await this.keepSessionKey(keyHex, email);
      await this.loadKeyPair(data, this.masterKey);
      this.isUnlocked = true;
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (err) {
      return this.fail(accountFailureText(err));
    }
  }

  async signup(username: string, email: string, password: string): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const authSalt = CryptoEngine.generateSalt();
      const masterSalt = CryptoEngine.generateSalt();
      const passwordHash = CryptoEngine.hashPassword(password, authSalt);
      const masterKey = await CryptoEngine.deriveKey(password, masterSalt);
      const keyHex = CryptoEngine.bufferToHex(masterKey);
      const pair = await CryptoEngine.generateRsaKeyPair();
      const publicKey = encodeSpki(pair.publicKey);
      const envelope = await CryptoEngine.encrypt(encodePkcs8(pair.privateKey), masterKey);
      const encryptedPrivateKey = JSON.stringify({
        ciphertext: envelope.ciphertext,
        iv: envelope.iv,
      });
      const response = await this.api.post(SIGNUP, {
        username,
        email,
        password_hash: passwordHash,
        auth_salt: authSalt,
        master_salt: masterSalt,
        public_key: publicKey,
        encrypted_private_key: encryptedPrivateKey,
      });
      const data = jsonObject(response);
      if (response.statusCode !== 200 || data.success !== true) {
        throw new AccountError(serverError(data) ?? "Registration failed");
      }
      this.masterKey = masterKey;
      const id = readInteger(data.id);
      if (id === null) throw new FormatError(`Invalid account id: ${String(data.id)}`);
      this.user = new UserModel({
        id,
        username,
        email,
        role: "user",
        publicKey,
        encryptedPrivateKey,
        mfaEnabled: false,
      });
      this.privateKey = pair.privateKey;
      this.rememberAccount(email, masterSalt);
      await this.keepSessionKey(keyHex, email);
      this.isUnlocked = true;
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (err) {
      return this.fail(accountFailureText(err));
    }
  }

  /**
   * True when the server session is valid. With the app locked (not unlocked in this run and a
   * lock on) the keys are not restored; the caller routes to an unlock screen.
   */
  async checkAuth(): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await this.api.init();
      const response = await this.api.get(CHECK);
      const data = response.statusCode === 200 ? jsonObject(response) : null;
      if (data && data.authenticated === true) {
        const email =
          typeof data.username === "string" && data.username.includes("@") ? data.username : "";
        const keyHex = await this.storage.read("session_key_hex");
        await this.ready;
        if (!this.isUnlocked && (this.biometricsEnabled || this.appLockEnabled)) {
          this.isLoading = false;
          this.notifyListeners();
          return true;
        }
        if (keyHex !== null) {
          this.masterKey = CryptoEngine.hexToBuffer(keyHex);
          this.user = UserModel.fromJson(data, email);
          this.rememberAccount(typeof data.email === "string" ? data.email : email);
          await this.loadKeyPair(data, this.masterKey);
          this.isLoading = false;
          this.notifyListeners();
          return true;
        }
      }
      await this.api.clearSession();
      this.user = null;
      this.masterKey = null;
      this.isLoading = false;
      this.notifyListeners();
      return false;
    } catch (err) {
      return this.fail(errorText(err));
    }
  }

  /** Ends the session here and on the server; always completes, also without network. */
  async logout(): Promise<void> {
    // The local session is cleared whatever the server says, and however long it takes to say
    // it: a server that never answers must not keep the vault open.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.logoutWaitMs);
    });
    try {
      await Promise.race([this.api.post(LOGOUT, {}), gaveUp]);
    } catch {
      // ignored, as above
    } finally {
      clearTimeout(timer);
    }
    try {
      await this.api.clearSession();
    } catch (err) {
      log.warn(`Failed to remove the session cookie: ${errorText(err)}`);
    }
    try {
      await this.storage.delete("session_key_hex");
    } catch (err) {
      log.warn(`Failed to remove the session key: ${errorText(err)}`);
    }
    this.user = null;
    this.masterKey = null;
    this.privateKey = null;
    this.mfaRequired = false;
    this.rememberAccount("");
    CryptoEngine.forgetKeys();
    this.notifyListeners();
  }

  async loadBiometricsStatus(): Promise<void> {
    this.biometricsEnabled = (await this.prefs.getBool("biometrics_enabled")) ?? false;
    this.notifyListeners();
  }

  async loadAppLockStatus(): Promise<void> {
    this.appLockEnabled = (await this.prefs.getBool("app_lock_enabled")) ?? false;
    this.pinHash = await this.prefs.getString("app_pin_hash");
    this.pinSalt = await this.prefs.getString("app_pin_salt");
    this.notifyListeners();
  }

  /** Turns the app lock on with a new PIN (a fresh salt every time). Store errors reject. */
  async setupAppPin(pin: string): Promise<void> {
    try {
      const salt = CryptoEngine.generateSalt();
      const hash = CryptoEngine.hashPassword(pin, salt);
      await this.prefs.setBool("app_lock_enabled", true);
      await this.prefs.setString("app_pin_hash", hash);
      await this.prefs.setString("app_pin_salt", salt);
      this.appLockEnabled = true;
      this.pinHash = hash;
      this.pinSalt = salt;
      if (this.masterKey && this.user) {
        await this.storeUnlockKey(CryptoEngine.bufferToHex(this.masterKey), this.user.email);
      }
    } finally {
      this.notifyListeners();
    }
  }

  async unlockWithPin(pin: string): Promise<boolean> {
    if (!this.pinMatches(pin)) return false;
    try {
      const keyHex = await this.storage.read("stored_derived_key");
      if (keyHex === null) return false;
      this.masterKey = CryptoEngine.hexToBuffer(keyHex);
      await this.storage.write("session_key_hex", keyHex);
      this.isUnlocked = true;
    } catch (err) {
      log.warn(`PIN unlock failed: ${errorText(err)}`);
      return false;
    }
    if (await this.checkAuth()) {
      this.notifyListeners();
      return true;
    }
    return false;
  }

  async verifyAndDisablePin(pin: string): Promise<boolean> {
    if (!this.pinMatches(pin)) return false;
    try {
      await this.prefs.setBool("app_lock_enabled", false);
      await this.prefs.remove("app_pin_hash");
      await this.prefs.remove("app_pin_salt");
      this.appLockEnabled = false;
      this.pinHash = null;
      this.pinSalt = null;
      await this.setBiometricsEnabled(false);
      return true;
    } catch (err) {
      log.warn(`Removing the PIN failed: ${errorText(err)}`);
      this.notifyListeners();
      return false;
    }
  }

  /** Store errors reject; the flag in memory keeps the new value. */
  async setBiometricsEnabled(enabled: boolean): Promise<void> {
    try {
      this.biometricsEnabled = enabled;
      await this.prefs.setBool("biometrics_enabled", enabled);
      if (!enabled && !this.appLockEnabled) {
        await this.storage.delete("stored_derived_key");
        await this.storage.delete("stored_email");
      }
      if (enabled && this.masterKey && this.user) {
        await this.storeUnlockKey(CryptoEngine.bufferToHex(this.masterKey), this.user.email);
      }
    } finally {
      this.notifyListeners();
    }
  }

  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.biometricsEnabled) return false;
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      if (await this.storage.authenticateBiometrically()) {
        const keyHex = await this.storage.read("stored_derived_key");
        const email = await this.storage.read("stored_email");
        if (keyHex !== null && email !== null) {
          this.masterKey = CryptoEngine.hexToBuffer(keyHex);
          await this.storage.write("session_key_hex", keyHex);
          this.isUnlocked = true;
          if (await this.checkAuth()) {
            this.isLoading = false;
            this.notifyListeners();
            return true;
          }
        }
      }
    } catch (err) {
      this.errorMessage = errorText(err);
    }
    this.isLoading = false;
    this.notifyListeners();
    return false;
  }

  /**
   * Asks "is it you?" before a secret leaves the app: the password must derive the master key
   * held, with the account's salt. Nothing is sent but, at most, a salt look-up.
   */
  async confirmMasterPassword(password: string): Promise<MasterPasswordCheck> {
    const email = this.accountEmail;
    const { result, salt } = await checkMasterPassword({
      api: this.api,
      known: this.masterSalt,
      email,
      masterKey: this.masterKey,
      password,
    });
    if (this.accountEmail === email) this.masterSalt = salt;
    return result;
  }

  private rememberAccount(email: string, masterSalt: string | null = null): void {
    if (email !== this.accountEmail) this.masterSalt = null;
    this.accountEmail = email;
    if (masterSalt !== null) this.masterSalt = { email, salt: masterSalt };
  }

  private pinMatches(pin: string): boolean {
    if (this.pinHash === null || this.pinSalt === null) return false;
    return CryptoEngine.hashPassword(pin, this.pinSalt) === this.pinHash;
  }

  /** After a sign-in or sign-up: the key for the next start, and the unlock copy when a lock is on. */
  private async keepSessionKey(keyHex: string, email: string): Promise<void> {
    await this.storage.write("session_key_hex", keyHex);
    await this.ready;
    if (this.biometricsEnabled || this.appLockEnabled) await this.storeUnlockKey(keyHex, email);
  }

  private async storeUnlockKey(keyHex: string, email: string): Promise<void> {
    await this.storage.write("stored_derived_key", keyHex);
    await this.storage.write("stored_email", email);
  }

  /**
   * Reads the key pair of a login or check answer. An unreadable public key fails the
   * operation; a private key that does not open leaves `privateKey` as it was.
   */
  private async loadKeyPair(data: Record<string, unknown>, masterKey: Uint8Array): Promise<void> {
    const publicKey = data.public_key;
    const encryptedPrivateKey = data.encrypted_private_key;
    if (publicKey === undefined || publicKey === null) return;
    if (encryptedPrivateKey === undefined || encryptedPrivateKey === null) return;
    if (typeof publicKey !== "string") throw new FormatError("The public key is not a text");
    CryptoEngine.importPublicKey(publicKey);
    try {
      if (typeof encryptedPrivateKey !== "string") {
        throw new FormatError("The encrypted private key is not a text");
      }
      this.privateKey = await CryptoEngine.importPrivateKey(encryptedPrivateKey, masterKey);
    } catch (err) {
      log.warn(`Failed to import private key: ${errorText(err)}`);
    }
  }

  private fail(text: string): false {
    this.errorMessage = text;
    this.isLoading = false;
    this.notifyListeners();
    return false;
  }
}

/** The answer's body as a JSON object; anything else is a failure. */
function jsonObject(response: ApiResponse): Record<string, unknown> {
  const value: unknown = JSON.parse(response.body);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("The server's answer is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/** The server's `error` text, or null when the answer carries none. */
function serverError(data: Record<string, unknown>): string | null {
  const error = data.error;
  if (error === undefined || error === null) return null;
  return typeof error === "string" ? error : JSON.stringify(error);
}

/** Account failures reach the user without a leading "Exception: ". */
function accountFailureText(err: unknown): string {
  return errorText(err).replace("Exception: ", "");
}
