import {
  encryptedPrivateKeyText,
  loginRequest,
  saltsRequest,
  signupRequest,
} from "../../api/account-requests.ts";
import {
  readAccountId,
  readLoginResponse,
  readSignInSalts,
  readSignupResponse,
} from "../../api/account-responses.ts";
import type { ApiClient } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { CryptoEngine, encodePkcs8, encodeSpki, type RsaKeyPair } from "../../crypto/index.ts";
import { errorText, isConnectionFailure, NO_CONNECTION } from "../../lib/errors.ts";
import { UserModel } from "../../models/user-model.ts";
import type { AppLock } from "../lock/app-lock.ts";
import type { PinLock } from "../lock/pin-lock.ts";
import type { AccountState } from "./account-state.ts";
import type { DeviceKeys } from "./device-keys.ts";
import type { Logout } from "./logout.ts";
import type { MasterPasswordChecker } from "./master-password-check.ts";
import type { OfflineSession } from "./offline-session.ts";
import { openSealedKeyPair } from "./sealed-key-pair.ts";

/** Where a sign-up's RSA-2048 key pair comes from. */
export type KeyPairSource = () => Promise<RsaKeyPair>;

export interface SignInOptions {
  api: ApiClient;
  state: AccountState;
  keys: DeviceKeys;
  appLock: AppLock;
  pin: PinLock;
  logout: Logout;
  offline: OfflineSession;
  checker: MasterPasswordChecker;
  keyPairs: KeyPairSource;
}

/** A failure whose text is shown to the user as it is. */
class AccountError extends Error {
  override name = "AccountError";
}

/** Signing in with the master password (and the MFA code when the server asks), and signing up. */
export class SignIn {
  constructor(private readonly options: SignInOptions) {}

  async login(email: string, password: string, mfaCode = "", recoveryCode = ""): Promise<boolean> {
    const { api, state, offline, checker } = this.options;
    state.mfaRequired = false;
    state.begin();
    try {
      const salts = readSignInSalts(await api.post(endpoints.getSalts, saltsRequest(email)));
      if (!salts.ok) throw new AccountError(salts.error ?? "User not found");
      // The vault opens right after a sign-in: its worker threads start while the server checks.
      CryptoEngine.warmFieldOpener();
      const passwordHash = CryptoEngine.hashPassword(password, salts.authSalt);
      // Derived while the server checks the hash: both take about as long, and the key is
      // kept only if the server accepts.
      const derived = CryptoEngine.deriveKey(password, salts.masterSalt);
      derived.catch(() => {});
      const response = readLoginResponse(
        await api.post(endpoints.login, loginRequest(email, passwordHash, mfaCode, recoveryCode)),
      );
      if (response.outcome === "mfaRequired") {
        state.mfaRequired = true;
        state.finish();
        return false;
      }
      if (response.outcome === "refused") {
        throw new AccountError(response.error ?? "Invalid credentials");
      }
      const masterKey = await derived;
      state.masterKey = masterKey;
      const keyHex = CryptoEngine.bufferToHex(masterKey);
      const user = UserModel.fromJson(response.members, email);
      state.user = user;
      checker.rememberAccount(email, salts.masterSalt);
      offline.signedIn(user);
      await checker.keepMasterSalt();
      await this.keepSessionKey(keyHex, email);
      const privateKey = await openSealedKeyPair(response.members, masterKey);
      if (privateKey !== null) state.privateKey = privateKey;
      state.isUnlocked = true;
      state.finish();
      return true;
    } catch (err) {
      return state.fail(accountFailureText(err));
    }
  }

  async signup(username: string, email: string, password: string): Promise<boolean> {
    const { api, state, offline, checker } = this.options;
    state.begin();
    try {
      const authSalt = CryptoEngine.generateSalt();
      const masterSalt = CryptoEngine.generateSalt();
      const passwordHash = CryptoEngine.hashPassword(password, authSalt);
      const masterKey = await CryptoEngine.deriveKey(password, masterSalt);
      const keyHex = CryptoEngine.bufferToHex(masterKey);
      const pair = await this.options.keyPairs();
      const publicKey = encodeSpki(pair.publicKey);
      const encryptedPrivateKey = encryptedPrivateKeyText(
        await CryptoEngine.encrypt(encodePkcs8(pair.privateKey), masterKey),
      );
      const response = readSignupResponse(
        await api.post(
          endpoints.signup,
          signupRequest({
            username,
            email,
            passwordHash,
            authSalt,
            masterSalt,
            publicKey,
            encryptedPrivateKey,
          }),
        ),
      );
      if (!response.ok) throw new AccountError(response.error ?? "Registration failed");
      state.masterKey = masterKey;
      const user = new UserModel({
        id: readAccountId(response.id),
        username,
        email,
        role: "user",
        publicKey,
        encryptedPrivateKey,
        mfaEnabled: false,
      });
      state.user = user;
      state.privateKey = pair.privateKey;
      checker.rememberAccount(email, masterSalt);
      offline.signedIn(user);
      await checker.keepMasterSalt();
      await this.keepSessionKey(keyHex, email);
      state.isUnlocked = true;
      state.finish();
      return true;
    } catch (err) {
      return state.fail(accountFailureText(err));
    }
  }

  /**
   * After a sign-in or sign-up: the key for the next start, and the unlock copy when a lock is
   * on. The new session replaces any the server was still to be told about (the server ends
   * the one the sign-in request carried), and the PIN starts afresh.
   */
  private async keepSessionKey(keyHex: string, email: string): Promise<void> {
    const { keys, appLock, logout, pin, state } = this.options;
    state.signInNotice = null;
    await keys.writeSessionKey(keyHex);
    await appLock.keepUnlockCopies(CryptoEngine.hexToBuffer(keyHex), email);
    await logout.dropPending();
    await pin.startAfresh();
  }
}

/** Account failures reach the user without a leading "Exception: "; no network says so. */
function accountFailureText(err: unknown): string {
  if (isConnectionFailure(err)) return NO_CONNECTION;
  return errorText(err).replace("Exception: ", "");
}
