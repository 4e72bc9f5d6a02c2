/** One line of feedback with an icon: success, warning, error or info. */
import type { CSSProperties } from "react";

import { CheckCircleIcon, ErrorCircleIcon, WarningIcon } from "../kit/index.js";
import { noticeToneOf, type NoticeTone, type SettingsNotice } from "./settings-vocabulary.js";

/**
 * The values are parts of CSS variable names: warning becomes tertiary and so reads
 * --md-sys-color-on-tertiary-container for text and --md-sys-color-tertiary-container for the
 * background.
 */
const TONE_COLOURS: Record<NoticeTone, string> = {
  success: "primary",
  warning: "tertiary",
  error: "error",
  info: "secondary",
};

/**
 * An error gets the alert role, which screen readers announce at once; the other tones use the
 * quieter status role. The caller's style is spread last and so overrides the defaults.
 */
export function InlineNotice({
  tone,
  text,
  style,
}: {
  tone: NoticeTone;
  text: string;
  style?: CSSProperties;
}) {
  const colour = TONE_COLOURS[tone];
  // Info has no icon of its own and shares the warning icon; only its colours differ.
  const Icon = tone === "success" ? CheckCircleIcon : tone === "error" ? ErrorCircleIcon : WarningIcon;
  return (
    <div
      role={tone === "error" ? "alert" : "status"}
      data-tone={tone}
      className="m3-body-medium"
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 8,
        padding: "8px 12px",
        borderRadius: "var(--md-sys-shape-corner-medium)",
        color: `var(--md-sys-color-on-${colour}-container)`,
        background: `var(--md-sys-color-${colour}-container)`,
        ...style,
      }}
    >
      <span aria-hidden="true" style={{ display: "inline-flex", marginTop: 2 }}>
        <Icon />
      </span>
      <span>{text}</span>
    </div>
  );
}

/** A dialog notice in its tone: success, warning for a missing right, error. */
export function SettingsNoticeLine({ notice }: { notice: SettingsNotice }) {
  return <InlineNotice tone={noticeToneOf(notice.type)} text={notice.text} />;
}
