/**
 * The frame every sync dialog shares: a dimmed backdrop over the whole page with a centred card, a
 * round badge in the dialog's tone, Escape and a backdrop click asking to dismiss (unless the
 * dialog says it cannot be left), and the page behind kept from scrolling while it shows.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";

export type DialogTone = "error" | "tertiary" | "primary";

const color = (role: string) => `var(--md-sys-color-${role})`;

export interface ModalFrameProps {
  titleId: string;
  tone: DialogTone;
  icon: ReactNode;
  title: string;
  /** False while the dialog cannot be left (a save runs). */
  dismissible: boolean;
  onDismiss(): void;
  children: ReactNode;
  testId?: string;
  /** Takes the keyboard focus on opening, so Tab reaches its buttons and Enter presses none. */
  takeFocus?: boolean;
}

const backdrop: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 2147483000,
  background: "rgba(0, 0, 0, 0.48)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 24,
};

const card: CSSProperties = {
  background: color("surface-container-high"),
  color: color("on-surface"),
  borderRadius: 28,
  padding: 24,
  maxWidth: 520,
  width: "100%",
  maxHeight: "calc(100vh - 48px)",
  overflowY: "auto",
  boxShadow: "0 8px 24px rgba(0, 0, 0, 0.24)",
  outline: "none",
};

/** Keeps the page from scrolling while mounted, and gives its former setting back after. */
function useBodyScrollLock() {
  useEffect(() => {
    const body = document.body;
    const before = body.style.overflow;
    body.style.overflow = "hidden";
    return () => {
      body.style.overflow = before;
    };
  }, []);
}

export function ModalFrame(props: ModalFrameProps) {
  useBodyScrollLock();
  const latest = useRef(props);
  latest.current = props;
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const takeFocus = props.takeFocus === true;
  useEffect(() => {
    // Off the button that opened it (behind the backdrop), where Enter would press that again.
    if (takeFocus) dialogRef.current?.focus();
  }, [takeFocus]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !latest.current.dismissible) return;
      event.preventDefault();
      latest.current.onDismiss();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div
      style={backdrop}
      data-testid={props.testId ? `${props.testId}-backdrop` : undefined}
      onClick={(event) => {
        // The second click of a double click on the button that opened the dialog lands here:
        // it never dismisses what the first just opened.
        if (event.detail > 1) return;
        if (event.target === event.currentTarget && props.dismissible) props.onDismiss();
      }}
    >
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        tabIndex={takeFocus ? -1 : undefined}
        aria-labelledby={props.titleId}
        style={card}
        data-testid={props.testId}
      >
        <div
          aria-hidden="true"
          style={{
            width: 48,
            height: 48,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: color(`${props.tone}-container`),
            color: color(`on-${props.tone}-container`),
            marginBottom: 16,
          }}
        >
          {props.icon}
        </div>
        <h2 id={props.titleId} style={{ margin: "0 0 12px", fontSize: 22, fontWeight: 500 }}>
          {props.title}
        </h2>
        {props.children}
      </div>
    </div>
  );
}

export const panelStyle: CSSProperties = {
  background: color("surface-container"),
  borderRadius: 12,
  padding: 12,
  margin: "12px 0",
};

export const actionsStyle: CSSProperties = {
  display: "flex",
  justifyContent: "flex-end",
  gap: 8,
  marginTop: 20,
};

export const errorTextColor = color("error");
