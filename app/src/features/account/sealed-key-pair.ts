import { readSealedKeyPair } from "../../api/account-responses.ts";
import { CryptoEngine, type RsaPrivateKey } from "../../crypto/index.ts";
import { errorText, FormatError } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";

/**
 * Opens the private key of a login or check response with the master key. The public key is
 * only checked, never kept, so one that cannot be read is logged and ignored. Null when the
 * response carries no key pair or the private key does not open (which is logged).
 */
export async function openSealedKeyPair(
  members: Record<string, unknown>,
  masterKey: Uint8Array,
): Promise<RsaPrivateKey | null> {
  const sealed = readSealedKeyPair(members);
  if (sealed === null) return null;
  try {
    CryptoEngine.importPublicKey(sealed.publicKey);
  } catch (err) {
    log.warn(`Failed to import public key: ${errorText(err)}`);
  }
  try {
    if (sealed.encryptedPrivateKey === null) {
      throw new FormatError("The encrypted private key is not a text");
    }
    return await CryptoEngine.importPrivateKey(sealed.encryptedPrivateKey, masterKey);
  } catch (err) {
    log.warn(`Failed to import private key: ${errorText(err)}`);
    return null;
  }
}
