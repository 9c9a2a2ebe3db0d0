import { checkServerUrl, decodeBody } from "../../api/api-client.ts";
import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { AppInfo } from "../../platform/app-info.ts";
import { type ExternalLinks, isWebAddress } from "../../platform/external-links.ts";

/** What the update dialog shows. */
export interface UpdateInfo {
  currentVersion: string;
  latestVersion: string;
  isMandatory: boolean;
  releaseNotes: string;
  downloadUrl: string;
}

/** The screen that runs the check: whether it is still open, and how it shows the dialog. */
export interface UpdateCheckContext {
  isMounted(): boolean;
  /** Completes when the dialog closes (a mandatory one never does). */
  showUpdateDialog(info: UpdateInfo): Promise<void>;
}

export interface UpdateServiceOptions {
  /** Full address of the manifest (…/tavrinapp/version.json). */
  manifestUrl: string;
  appInfo: AppInfo;
  fetch?: typeof fetch;
  /** The limit on the whole request, body included. */
  timeoutMs?: number;
}

export const UPDATE_TIMEOUT_MS = 8000;

const DEFAULT_LATEST = "1.0.0";

/** One piece of a dotted version: decimal (optional sign, spaces around) or 0x hex; else 0. */
function versionPiece(piece: string): number {
  const match = /^\s*([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)\s*$/.exec(piece);
  if (!match) return 0;
  const digits = match[2] ?? "0";
  const value = /^0[xX]/.test(digits) ? Number.parseInt(digits.slice(2), 16) : Number(digits);
  return match[1] === "-" ? -value : value;
}

/** True when `latest` is newer than `current`, comparing the first three dotted numbers. */
export function isNewerVersion(latest: string, current: string): boolean {
  const a = latest.split(".");
  const b = current.split(".");
  for (let i = 0; i < 3; i++) {
    const x = i < a.length ? versionPiece(a[i] ?? "") : 0;
    const y = i < b.length ? versionPiece(b[i] ?? "") : 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

class ManifestError extends Error {
  override name = "ManifestError";
}

function optionalText(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new ManifestError(`${key} is not a text`);
  return value;
}

/** Reads the four manifest members with their defaults; anything else is ignored. */
export function readManifest(body: string): Omit<UpdateInfo, "currentVersion"> {
  const data: unknown = JSON.parse(body);
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new ManifestError("The manifest is not a JSON object");
  }
  const map = data as Record<string, unknown>;
  return {
    latestVersion: optionalText(map, "latest_version", DEFAULT_LATEST),
    isMandatory: map.is_mandatory === true,
    releaseNotes: optionalText(map, "release_notes", ""),
    downloadUrl: optionalText(map, "download_url", ""),
  };
}

/** The charset the body is read with: the declared one, UTF-8 for bare JSON, else none. */
function declaredCharset(contentType: string | null): string | null {
  const [mime = "", ...params] = (contentType ?? "").split(";").map((p) => p.trim());
  for (const param of params) {
    const [name = "", value = ""] = param.split("=", 2).map((p) => p.trim());
    if (name.toLowerCase() === "charset") return value.replace(/^"(.*)"$/, "$1").toLowerCase();
  }
  return mime.toLowerCase() === "application/json" ? "utf-8" : null;
}

/**
 * The body as text by its content type. Malformed bytes in a Unicode charset make the
 * manifest unusable rather than a text full of replacement characters.
 */
function decodeManifest(bytes: Uint8Array, contentType: string | null): string {
  const charset = declaredCharset(contentType);
  if (charset !== null && /^(utf-?8|unicode-1-1-utf-8|utf-16(le|be)?)$/.test(charset)) {
    try {
      return new TextDecoder(charset, { fatal: true }).decode(bytes);
    } catch {
      throw new ManifestError(`The manifest is not valid ${charset}`);
    }
  }
  return decodeBody(bytes, contentType);
}

/** Fetches the manifest text; the limit covers connecting, the headers and the body. */
async function fetchManifest(options: UpdateServiceOptions): Promise<string | null> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const limit = options.timeoutMs ?? UPDATE_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ManifestError(`The update check took longer than ${limit} ms`));
    }, limit);
  });
  const request = (async () => {
    const response = await doFetch(checkServerUrl(options.manifestUrl), {
      method: "GET",
      // Not the vault server: it must never see the session cookie.
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
      signal: controller.signal,
    });
    if (response.status !== 200) {
      controller.abort();
      return null;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return decodeManifest(bytes, response.headers.get("content-type"));
  })();
  try {
    return await Promise.race([request, expired]);
  } finally {
    clearTimeout(timer);
    // A late rejection of the losing side must not surface as unhandled.
    request.catch(() => {});
  }
}

export class UpdateService {
  constructor(private readonly options: UpdateServiceOptions) {}

  /**
   * Looks for a newer version once; shows the dialog when there is one. True only when the
   * new version is mandatory and its dialog was shown; every failure is silent and false.
   */
  async checkForUpdates(context: UpdateCheckContext): Promise<boolean> {
    try {
      const body = await fetchManifest(this.options);
      if (body === null) return false;
      const manifest = readManifest(body);
      const currentVersion = this.options.appInfo.version;
      if (typeof currentVersion !== "string" || currentVersion === "") {
        throw new ManifestError("No application version");
      }
      if (!isNewerVersion(manifest.latestVersion, currentVersion)) return false;
      if (!context.isMounted()) return false;
      const shown = context.showUpdateDialog({ ...manifest, currentVersion });
      if (manifest.isMandatory) {
        // The mandatory dialog stays for good; start-up may stop as soon as it is up.
        shown.catch(() => {});
        return true;
      }
      await shown;
      return false;
    } catch (err) {
      log.warn(`Update check failed: ${errorText(err)}`);
      return false;
    }
  }
}

/** Opens the download address outside the app; anything but http(s) does nothing. */
export async function launchUrl(url: string, links: ExternalLinks): Promise<void> {
  if (!isWebAddress(url.trim())) return;
  try {
    await links.open(url.trim());
  } catch (err) {
    log.warn(`Could not open the download address: ${errorText(err)}`);
  }
}
