import { ScanLine } from "lucide-react";
import { useCallback, useRef } from "react";
import { TextField } from "../../ui/text-field.tsx";
import { showError } from "../../ui/toast.ts";
import { INVALID_VERIFICATION_KEY, readVerificationKey } from "./verification-key.ts";

/** The part of the browser's barcode reader used here; not in every browser's typings. */
interface BarcodeReader {
  detect(image: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}
type BarcodeReaderClass = new (options: { formats: string[] }) => BarcodeReader;

function barcodeReaderClass(): BarcodeReaderClass | null {
  const found = (globalThis as { BarcodeDetector?: BarcodeReaderClass }).BarcodeDetector;
  return typeof found === "function" ? found : null;
}

/** The message for what is in the field now: none while it is empty or valid. */
export function verificationKeyError(text: string): string | null {
  return text.trim() === "" || readVerificationKey(text) !== null ? null : INVALID_VERIFICATION_KEY;
}

/**
 * "Authenticator Key (TOTP)": an otpauth URI or a base32 secret, checked when the field is left.
 * Where the browser reads barcodes, "Scan QR Code" takes a picture (the camera, on a phone) or an
 * image and reads the key from its QR code.
 */
export function VerificationKeyField({
  value,
  error,
  onChange,
  onChecked,
}: {
  value: string;
  error: string | null;
  onChange(text: string): void;
  onChecked(error: string | null): void;
}) {
  const fileRef = useRef<HTMLInputElement>(null);
  const Reader = barcodeReaderClass();
  // Checked when the field is left, against what it holds then.
  const latest = useRef({ value, onChecked });
  latest.current = { value, onChecked };
  const fieldRef = useCallback((input: HTMLInputElement | null) => {
    input?.addEventListener("blur", () =>
      latest.current.onChecked(verificationKeyError(latest.current.value)),
    );
  }, []);

  const scan = async (file: File) => {
    if (Reader === null) return;
    try {
      const image = await createImageBitmap(file);
      const found = await new Reader({ formats: ["qr_code"] }).detect(image);
      image.close();
      const text = found.find((code) => readVerificationKey(code.rawValue) !== null)?.rawValue;
      if (text === undefined) {
        showError("No authenticator key found in this picture");
        return;
      }
      onChange(text);
      onChecked(null);
    } catch {
      showError("This picture could not be read");
    }
  };

  return (
    <div className="editor-totp">
      <TextField
        label="Authenticator Key (TOTP)"
        hint="otpauth://totp/… or the secret key"
        value={value}
        onChange={(text) => {
          onChange(text);
          if (error !== null) onChecked(null);
        }}
        error={error}
        secret
        autoComplete="off"
        inputRef={fieldRef}
      />
      {Reader !== null ? (
        <>
          <button
            type="button"
            className="vs-outline-button editor-scan"
            onClick={() => fileRef.current?.click()}
          >
            <ScanLine size={18} aria-hidden="true" />
            Scan QR Code
          </button>
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            capture="environment"
            hidden
            aria-hidden="true"
            tabIndex={-1}
            onChange={(event) => {
              const file = event.target.files?.[0];
              event.target.value = "";
              if (file) void scan(file);
            }}
          />
        </>
      ) : null}
    </div>
  );
}
