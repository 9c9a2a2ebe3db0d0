// Runs the crypto engine inside a page, for e2e/crypto.test.ts. Big integers and bytes cross
// the page boundary as hex text.
import {
  CryptoEngine,
  encodePkcs8,
  encodeSpki,
  type RsaPrivateKey,
} from "../../app/src/crypto/index.ts";
import { log } from "../../app/src/lib/log.ts";

/**
 * These are called without their class below, so they must keep working without `this`.
 */
const { hexToBuffer, bufferToHex } = CryptoEngine;
const keys = new Map<string, RsaPrivateKey>();
const logged: string[] = [];
log.setSink((line) => logged.push(line));

/**
 * Plain base-16 text with no prefix and no padding: 65537 comes out as 10001, so expected values
 * must drop leading zeros too.
 */
function numbers(key: RsaPrivateKey): Record<string, string> {
  return {
    n: key.n.toString(16),
    e: key.e.toString(16),
    d: key.d.toString(16),
    p: key.p.toString(16),
    q: key.q.toString(16),
  };
}

const cryptoPage = {
  hashPassword: (text: string, salt: string) => CryptoEngine.hashPassword(text, salt),
  deriveKey: async (password: string, salt: string) =>
    bufferToHex(await CryptoEngine.deriveKey(password, salt)),
  decrypt: (ciphertext: string, iv: string, keyHex: string) =>
    CryptoEngine.decrypt(ciphertext, iv, hexToBuffer(keyHex)),
  // Reads the key bytes from hex for each direction; the iv that encrypt returns has to go back in
  // with its ciphertext.
  async roundTrip(text: string, keyHex: string): Promise<string | null> {
    const env = await CryptoEngine.encrypt(text, hexToBuffer(keyHex));
    return CryptoEngine.decrypt(env.ciphertext, env.iv, hexToBuffer(keyHex));
  },
  // Taking the lines empties the list in place, so a second call returns only what was logged
  // since the first.
  logged: () => logged.splice(0),

  /** Reads a PKCS#8 key (hex) and keeps it under a name. */
  readPkcs8(name: string, pkcs8Hex: string): Record<string, string> {
    const key = CryptoEngine.parsePkcs8(hexToBuffer(pkcs8Hex));
    keys.set(name, key);
    return numbers(key);
  },
  async importPrivateKey(
    name: string,
    envelopeText: string,
    masterHex: string,
  ): Promise<Record<string, string>> {
    const key = await CryptoEngine.importPrivateKey(envelopeText, hexToBuffer(masterHex));
    keys.set(name, key);
    return numbers(key);
  },
  async generate(name: string): Promise<{ spki: string; pkcs8: string }> {
    const pair = await CryptoEngine.generateRsaKeyPair();
    keys.set(name, pair.privateKey);
    return { spki: encodeSpki(pair.publicKey), pkcs8: encodePkcs8(pair.privateKey) };
  },
  // Needs a key stored under this name by readPkcs8, importPrivateKey or generate. The latest key
  // under a name wins, and a page reload empties the map.
  async unwrap(name: string, ciphertextHex: string): Promise<string> {
    const key = keys.get(name);
    if (!key) throw new Error(`no key ${name}`);
    return bufferToHex(await CryptoEngine.rsaOaepDecrypt(hexToBuffer(ciphertextHex), key));
  },
};

// Constants of a module are out of reach for evaluated code, so the object goes on the global.
Object.assign(globalThis, { cryptoPage });
export type CryptoPage = typeof cryptoPage;
