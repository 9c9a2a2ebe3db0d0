import { Fingerprint } from "lucide-react";
import { useEffect, useState } from "react";
import { useAuth } from "../../app/services-context.tsx";
import { CryptoEngine, makeRsaPublicKey, type RsaPublicKey } from "../../crypto/index.ts";
import { FingerprintWords } from "./fingerprint-words.tsx";
import "./sharing.css";

/**
 * "Your Key Fingerprint", for the people who share with this account to compare. Read from the
 * private key held on this device when there is one: what the server says the key is does not
 * decide what is shown.
 */
export function KeyFingerprintRow() {
  const auth = useAuth();
  const [words, setWords] = useState<string | null>(null);
  const privateKey = auth.privateKey;
  const publicText = auth.user?.publicKey ?? null;

  useEffect(() => {
    let key: RsaPublicKey | null = null;
    try {
      if (privateKey) key = makeRsaPublicKey(privateKey.n, privateKey.e);
      else if (publicText) key = CryptoEngine.importPublicKey(publicText);
    } catch {
      key = null;
    }
    if (key === null) {
      setWords(null);
      return;
    }
    let live = true;
    void CryptoEngine.keyFingerprint(key).then((next) => {
      if (live) setWords(next);
    });
    return () => {
      live = false;
    };
  }, [privateKey, publicText]);

  return (
    <div className="settings-row key-fingerprint-row">
      <Fingerprint size={22} className="icon-accent" aria-hidden="true" />
      <div className="vs-row-text">
        <h3 className="body vs-row-title key-fingerprint-title">Your Key Fingerprint</h3>
        {words === null ? (
          <p className="body vs-row-subtitle">Not available on this device.</p>
        ) : (
          <FingerprintWords label="Your Key Fingerprint" words={words} />
        )}
      </div>
    </div>
  );
}
