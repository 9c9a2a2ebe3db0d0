import { ArrowRight, Download, MonitorDown, Rocket } from "lucide-react";
import type { ExternalLinks } from "../../platform/external-links.ts";
import { TextButton } from "../../ui/buttons.tsx";
import { classNames } from "../../ui/class-names.ts";
import { AppDialog, DialogDescription, DialogTitle } from "../../ui/dialog.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { launchUrl, type UpdateInfo } from "./update-service.ts";
import "./updates.css";

/** One version box of the dialog: the label above "v" and the version; the new one in violet. */
export function versionBadge(label: string, version: string, latest: boolean) {
  return (
    <div className={classNames("update-version", latest && "update-version-latest")}>
      <div className="body update-version-label">{label}</div>
      <div dir="ltr" className="headline update-version-number">
        v{version}
      </div>
    </div>
  );
}

function UpdateDialogContent({
  info,
  links,
  onLater,
}: {
  info: UpdateInfo;
  links: ExternalLinks;
  onLater(): void;
}) {
  const mandatory = info.isMandatory;
  return (
    <div lang="ar" dir="rtl" className={classNames("update", mandatory && "update-mandatory")}>
      <div aria-hidden="true" className="update-badge">
        {mandatory ? <MonitorDown size={34} /> : <Rocket size={34} />}
      </div>
      <DialogTitle className="headline update-title">
        {mandatory ? "تحديث مطلوب" : "تحديث جديد متاح! 🚀"}
      </DialogTitle>
      <DialogDescription className="body update-description">
        {mandatory
          ? "يجب تحديث التطبيق للاستمرار في الاستخدام"
          : "نسخة أحدث من Corvane متاحة للتحميل"}
      </DialogDescription>
      {/* Current on the left, the new version on the right, as a left-to-right row. */}
      <div dir="ltr" className="update-versions">
        {versionBadge("الحالي", info.currentVersion, false)}
        <ArrowRight size={20} className="update-versions-arrow" aria-hidden="true" />
        {versionBadge("الجديد", info.latestVersion, true)}
      </div>
      {info.releaseNotes !== "" ? (
        <section className="update-notes">
          <h3 className="headline update-notes-title">{"📋  ما الجديد؟"}</h3>
          <p className="body update-notes-text">{info.releaseNotes}</p>
        </section>
      ) : null}
      <GradientButton
        className="update-download"
        icon={<Download size={20} aria-hidden="true" />}
        onClick={() => {
          void launchUrl(info.downloadUrl, links);
        }}
      >
        تحميل التحديث
      </GradientButton>
      {mandatory ? null : (
        <TextButton onClick={onLater} className="update-later">
          لاحقاً
        </TextButton>
      )}
    </div>
  );
}

const GUARD = { corvaneUpdateGuard: true } as const;

function onGuardEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null && "corvaneUpdateGuard" in state;
}

/**
 * Shows the update dialog; completes when it closes. A mandatory dialog cannot be dismissed at
 * all (no backdrop tap, no Escape or Back, no dismiss button), so it never completes. The
 * browser's Back lands on an extra history entry: the mandatory dialog puts it back, the
 * optional one closes. The download opens outside the app through `links`.
 */
export function showUpdateDialog(info: UpdateInfo, links: ExternalLinks): Promise<void> {
  let closeDialog: (() => void) | null = null;
  let guarded = true;
  window.history.pushState(GUARD, "");
  const onPopState = () => {
    if (info.isMandatory) {
      window.history.pushState(GUARD, "");
      return;
    }
    guarded = false;
    closeDialog?.();
  };
  window.addEventListener("popstate", onPopState);
  return showDialog<void>((close) => {
    closeDialog = () => close();
    return (
      <AppDialog
        open
        bare
        dir="rtl"
        initialFocus="content"
        dismissible={!info.isMandatory}
        closesOnBack={false}
        onOpenChange={(open) => {
          if (!open) close();
        }}
        overlayClassName="update-overlay"
        cardClassName="update-card"
      >
        <UpdateDialogContent info={info} links={links} onLater={() => close()} />
      </AppDialog>
    );
  }).then(() => {
    window.removeEventListener("popstate", onPopState);
    // Closed another way: take the extra entry away again.
    if (guarded && onGuardEntry()) window.history.back();
  });
}
