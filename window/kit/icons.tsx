/** Icons by role, drawn in the current text colour at their default size or the size given. */
import type { ReactNode } from "react";

interface IconProps {
  size?: number;
  className?: string;
}

const icon = (defaultSize: number, body: ReactNode, name: string) => {
  const Icon = ({ size = defaultSize, className }: IconProps) => (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={className}
    >
      {body}
    </svg>
  );
  Icon.displayName = name;
  return Icon;
};

export const SyncIcon = icon(
  16,
  <>
    <path d="M21 12a9 9 0 0 1-15.5 6.2L3 16" />
    <path d="M3 12a9 9 0 0 1 15.5-6.2L21 8" />
    <path d="M21 3v5h-5M3 21v-5h5" />
  </>,
  "SyncIcon",
);
export const CloseIcon = icon(20, <path d="M18 6 6 18M6 6l12 12" />, "CloseIcon");
export const TableIcon = icon(
  16,
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <path d="M3 9h18M3 15h18M9 3v18" />
  </>,
  "TableIcon",
);
export const TimelineIcon = icon(16, <path d="M22 12h-4l-3 9L9 3l-3 9H2" />, "TimelineIcon");
export const DatabaseIcon = icon(
  16,
  <>
    <ellipse cx="12" cy="5" rx="9" ry="3" />
    <path d="M3 5v14c0 1.7 4 3 9 3s9-1.3 9-3V5" />
    <path d="M3 12c0 1.7 4 3 9 3s9-1.3 9-3" />
  </>,
  "DatabaseIcon",
);
export const CheckCircleIcon = icon(
  16,
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="m8 12 3 3 5-6" />
  </>,
  "CheckCircleIcon",
);
export const ErrorCircleIcon = icon(
  16,
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 7v6M12 17h.01" />
  </>,
  "ErrorCircleIcon",
);
