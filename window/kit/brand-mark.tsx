/**
 * The product's mark: a green tile with a "V" whose stroke turns into an arrow towards the cloud.
 * The same drawing is the window's favicon (window/icon.svg) and the program's icon
 * (resources/icon.svg, resources/icon.png).
 */
import { useId } from "react";

export function BrandMark({ size = 28, className }: { size?: number; className?: string }) {
  const fill = `brand-mark-fill-${useId().replace(/:/g, "")}`;
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      focusable="false"
      data-part="brand-mark"
    >
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#0B8A59" />
          <stop offset="1" stopColor="#005233" />
        </linearGradient>
      </defs>
      <rect width="64" height="64" rx="15" fill={`url(#${fill})`} />
      <path
        d="M15 19 L29.5 46 L35 36"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="6.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path d="M40 27 L49 19" fill="none" stroke="#A8E6BD" strokeWidth="6.5" strokeLinecap="round" />
      <path
        d="M39 17.5 H50.5 V29"
        fill="none"
        stroke="#A8E6BD"
        strokeWidth="4.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
