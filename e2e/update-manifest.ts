/** The update manifest a newer release would publish, with `is_mandatory` as given. */
export function updateManifest(isMandatory: unknown): string {
  return JSON.stringify({
    latest_version: "41.0.0",
    is_mandatory: isMandatory,
    release_notes: "• مزامنة أسرع للمجلدات\n• إصلاحات أمنية",
    download_url: "https://downloads.example.org/corvane.apk",
  });
}
