/*
 * Pins the generated style variables and the two colour schemes to literal values. The screens
 * refer to variables by name in plain text, which the compiler cannot check, so a renamed or
 * dropped token shows up here instead. The totals are exact, so adding a token or a colour role
 * means updating them as well.
 */
import { describe, expect, it } from "vitest";

import { FIXED_ROLES, M3DarkScheme, M3LightScheme, generateM3CSSVariables } from "./tokens.js";

describe("generateM3CSSVariables", () => {
  // The undefined row shows that light is the default. The last column is used only in the dark
  // row; the light rows check for white on-primary instead.
  it.each([
    [undefined, "#006F46", "#E2EFE5", "#003822"],
    [false, "#006F46", "#E2EFE5", "#003822"],
    [true, "#A8E6BD", "#050B08", "#005233"],
  ])("isDark %s gives primary %s and surface %s", (isDark, primary, surface, inverseContainer) => {
    const vars = generateM3CSSVariables(isDark);
    // 37 colours, 10 corners, 6 elevations, 12 motion values, 4 state opacities, 45 type role
    // values and 3 font families make 117.
    expect(Object.keys(vars)).toHaveLength(117);
    expect(vars["--md-sys-color-primary"]).toBe(primary);
    expect(vars["--md-sys-color-surface"]).toBe(surface);
    expect(vars["--md-sys-color-background"]).toBe(surface);
    expect(vars[isDark ? "--md-sys-color-primary-container" : "--md-sys-color-on-primary"]).toBe(
      isDark ? inverseContainer : "#FFFFFF",
    );
  });

  it("names every family as the screens use it, with text values", () => {
    const vars = generateM3CSSVariables();
    expect(vars).toMatchObject({
      "--md-sys-color-on-primary-container": M3LightScheme.onPrimaryContainer,
      "--md-sys-color-surface-container-highest": M3LightScheme.surfaceContainerHighest,
      "--md-sys-color-inverse-on-surface": M3LightScheme.inverseOnSurface,
      "--md-sys-shape-corner-extra-small": "4px",
      "--md-sys-shape-corner-extra-extra-large": "48px",
      "--md-sys-shape-corner-full": "9999px",
      "--md-sys-elevation-level0": "none",
      "--md-sys-motion-duration-short1": "50ms",
      "--md-sys-motion-duration-medium4": "400ms",
      "--md-sys-motion-easing-emphasized-decelerate": "cubic-bezier(0.05, 0.7, 0.1, 1)",
      "--md-sys-state-hover-opacity": "0.08",
      "--md-sys-state-dragged-opacity": "0.16",
      "--md-sys-typescale-label-large-weight": "600",
      "--md-sys-typescale-body-large-size": "16px",
      "--md-sys-typescale-display-large-tracking": "-0.025em",
    });
    expect(vars["--md-sys-typescale-brand-font"]).toMatch(/^"Plus Jakarta Sans", /);
    expect(vars["--md-sys-typescale-mono-font"]).toMatch(/monospace$/);
    // Only a role with letter spacing gets a tracking variable, and displayLarge is the only one.
    expect(Object.keys(vars).filter((k) => k.endsWith("-tracking"))).toEqual([
      "--md-sys-typescale-display-large-tracking",
    ]);
    expect(vars["--md-sys-elevation-level1"]).toBe(
      "0px 1px 2px 0px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)",
    );
    expect(vars["--md-sys-elevation-level3"]).toMatch(/^0px 4px 8px 3px rgba\(0, 0, 0, 0.15\)/);
  });

  it("leaves the fixed roles out of the variables but keeps them in both schemes alike", () => {
    const names = Object.keys(generateM3CSSVariables(true));
    expect(names.filter((n) => n.includes("fixed"))).toEqual([]);
    expect(FIXED_ROLES).toHaveLength(12);
    for (const role of FIXED_ROLES) expect(M3DarkScheme[role]).toBe(M3LightScheme[role]);
    expect(Object.keys(M3LightScheme)).toHaveLength(49);
    // Sorted, so the schemes may list their roles in different orders but must have the same ones.
    expect(Object.keys(M3DarkScheme).sort()).toEqual(Object.keys(M3LightScheme).sort());
  });
});
