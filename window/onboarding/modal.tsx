/** A modal dialog over a dimmed backdrop; its body scrolls when the window is too small. */
import type { ReactNode } from "react";

/**
 * Visibility belongs to the caller: there is no open flag, so the dialog shows for as long as it
 * is rendered.
 */
export function ModalDialog({
  label,
  onBackdrop,
  children,
  width = 560,
}: {
  label: string;
  /**
   * Without this handler a click on the backdrop does nothing.
   */
  onBackdrop?: () => void;
  children: ReactNode;
  /**
   * An upper bound in pixels; in a narrower window the panel shrinks to the space inside the
   * backdrop's padding.
   */
  width?: number;
}) {
  return (
    <div
      data-testid="modal-backdrop"
      onClick={(event) => {
        // Clicks inside the panel bubble up to this handler too. The target equals currentTarget
        // when the backdrop itself was hit, so pressing a button in the dialog does not count as a
        // click outside.
        if (event.target === event.currentTarget) onBackdrop?.();
      }}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 20,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 16,
        background: "color-mix(in srgb, var(--md-sys-color-scrim) 40%, transparent)",
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{
          width: "100%",
          maxWidth: width,
          maxHeight: "100%",
          overflowY: "auto",
          padding: 24,
          borderRadius: "var(--md-sys-shape-corner-extra-large)",
          background: "var(--md-sys-color-surface-container-high)",
          color: "var(--md-sys-color-on-surface)",
          boxShadow: "var(--md-sys-elevation-level3)",
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The title block takes the free width and so pushes the actions to the right edge.
 */
export function DialogHeader({
  title,
  subtitle,
  actions,
}: {
  title: string;
  subtitle: string;
  actions?: ReactNode;
}) {
  return (
    <div style={{ display: "flex", alignItems: "flex-start", gap: 12, marginBottom: 16 }}>
      <div style={{ flex: 1 }}>
        <h2 className="m3-headline-small" style={{ margin: 0 }}>
          {title}
        </h2>
        <p
          className="m3-body-medium"
          style={{ margin: "4px 0 0", color: "var(--md-sys-color-on-surface-variant)" }}
        >
          {subtitle}
        </p>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>{actions}</div>
    </div>
  );
}
