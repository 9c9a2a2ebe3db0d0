import { ArrowRight, Download, MonitorDown, Rocket } from "lucide-react";
import type { ExternalLinks } from "../../platform/external-links.ts";
import { TextButton } from "../../ui/buttons.tsx";
import { AppDialog, DialogDescription, DialogTitle } from "../../ui/dialog.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { AppTheme, gradients, palette, white, withOpacity } from "../../ui/theme.ts";
import { launchUrl, type UpdateInfo } from "./update-service.ts";

/** One version box of the dialog: the label above "v" and the version. */
export function versionBadge(label: string, version: string, background: string) {
  return (
    <div
      style={{
        background,
        borderRadius: 12,
        padding: "10px 16px",
        minWidth: 92,
        textAlign: "center",
      }}
    >
      <div style={AppTheme.body(10, white(54))}>{label}</div>
      <div dir="ltr" style={AppTheme.headline(14, palette.white, 700)}>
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
  const gradient = mandatory ? gradients.urgent : gradients.accent;
  const glow = mandatory ? withOpacity(palette.urgentStart, 40) : withOpacity(palette.primary, 40);
  return (
    <div
      lang="ar"
      dir="rtl"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0 }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 72,
          height: 72,
          borderRadius: "50%",
          background: gradient,
          boxShadow: `0 0 24px 4px ${glow}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: palette.white,
        }}
      >
        {mandatory ? <MonitorDown size={34} /> : <Rocket size={34} />}
      </div>
      <DialogTitle style={{ ...AppTheme.headline(22), margin: "20px 0 8px", textAlign: "center" }}>
        {mandatory ? "تحديث مطلوب" : "تحديث جديد متاح! 🚀"}
      </DialogTitle>
      <DialogDescription
        style={{ ...AppTheme.body(13, white(60)), margin: 0, textAlign: "center" }}
      >
        {mandatory
          ? "يجب تحديث التطبيق للاستمرار في الاستخدام"
          : "نسخة أحدث من Corvane متاحة للتحميل"}
      </DialogDescription>
      {/* Current on the left, the new version on the right, as a left-to-right row. */}
      <div dir="ltr" style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 20 }}>
        {versionBadge("الحالي", info.currentVersion, white(24))}
        <ArrowRight size={20} color={white(54)} aria-hidden="true" />
        {versionBadge("الجديد", info.latestVersion, withOpacity(palette.primary, 30))}
      </div>
      {info.releaseNotes !== "" ? (
        <section
          style={{
            alignSelf: "stretch",
            marginTop: 20,
            padding: 16,
            borderRadius: 16,
            background: "rgba(255, 255, 255, 0.05)",
            border: "1px solid rgba(255, 255, 255, 0.08)",
          }}
        >
          <h3 style={{ ...AppTheme.headline(14), margin: "0 0 8px", whiteSpace: "pre-wrap" }}>
            {"📋  ما الجديد؟"}
          </h3>
          <p style={{ ...AppTheme.body(12, white(54)), margin: 0, whiteSpace: "pre-wrap" }}>
            {info.releaseNotes}
          </p>
        </section>
      ) : null}
      <GradientButton
        background={gradient}
        height={52}
        icon={<Download size={20} aria-hidden="true" />}
        style={{ marginTop: 24 }}
        onClick={() => {
          void launchUrl(info.downloadUrl, links);
        }}
      >
        تحميل التحديث
      </GradientButton>
      {mandatory ? null : (
        <TextButton color={white(54)} onClick={onLater} style={{ marginTop: 8 }}>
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
        overlayColor="rgba(0, 0, 0, 0.87)"
        cardStyle={{
          width: "calc(100% - 48px)",
          maxHeight: "calc(100% - 80px)",
          borderRadius: 28,
          background: "linear-gradient(160deg, #1E1E2E, #16162A)",
          border: `1.5px solid ${withOpacity(palette.primary, 30)}`,
          boxShadow: `0 0 40px 8px ${withOpacity(palette.primary, 15)}`,
          padding: 24,
        }}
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
