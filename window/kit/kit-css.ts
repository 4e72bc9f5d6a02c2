/**
 * Rules of the kit's components: states (hover, press, focus, disabled), variants and animations,
 * attached by class so that each control's rules apply to that control alone. Every colour, corner,
 * shadow, duration and easing is a theme variable.
 */
const tint = (color: string, opacity: string) =>
  `color-mix(in srgb, ${color} calc(${opacity} * 100%), transparent)`;
/**
 * Turns a colour role into a reference to its theme variable, so C("on-primary") gives
 * var(--md-sys-color-on-primary). The browser resolves the reference, not this module, so changing
 * the variables on the page recolours the components without rebuilding the text. A misspelt role
 * raises no error here: the declaration that uses it simply fails in the browser, and a
 * background, for instance, falls back to transparent. The result also serves as the first
 * argument of tint, where tint(C("on-surface"), "0.12") mixes 12% of that colour with transparent.
 */
const C = (role: string) => `var(--md-sys-color-${role})`;
/**
 * Used in two ways: directly as the opacity of the ::before layer over buttons, chips and
 * interactive cards, and inside tint for the hover background of filled text fields. The second
 * use multiplies it by 100%, so the theme variable must be a plain number such as 0.08; a
 * percentage would still work as an opacity but would make the calc invalid. The text field lays
 * the tint over its container colour as a flat two-stop gradient, because a plain colour can't be
 * stacked on another within one background.
 */
const HOVER = "var(--md-sys-state-hover-opacity)";
/**
 * Applies to buttons and icon buttons only; chips and interactive cards keep their hover tint
 * while pressed. A pressed button is normally hovered too, and the two selectors have equal
 * specificity, so the pressed rule wins only because it comes later in the sheet. Moving it above
 * the hover rule would leave the hover opacity in force during a press.
 */
const PRESSED = "var(--md-sys-state-pressed-opacity)";
/**
 * The shared curve for state changes on buttons, chips, cards, text fields, selects and step dots,
 * so a change here reaches them all. It fills only the easing place of a transition; each rule
 * names its own duration beside it. Progress bars and the entry animations of the centred layout
 * spell out the emphasized curves instead, and the endless spinner rotation is linear so that its
 * speed doesn't jump where one turn meets the next.
 */
const STD = "var(--md-sys-motion-easing-standard)";

/**
 * Shared rules read private variables that the variants set: --m3-tint colours the state layer,
 * and --m3-hover-shadow falls back to --m3-rest-shadow, then none, so outlined buttons stay flat
 * on hover. Text fields draw their line as an inset shadow in --m3-line, so going from 1px to 2px
 * on focus doesn't move the content. Order matters: the invalid rules follow the focused ones at
 * equal specificity, so a focused field with an error shows the error colour. Ripples need the
 * relative position and hidden overflow of their control; a 20px dot scaled by 4 reaches 80px and
 * is clipped at the edge.
 */
export const KIT_CSS = `
.m3-button, .m3-icon-button, .m3-chip {
  position: relative; overflow: hidden; display: inline-flex; align-items: center; justify-content: center;
  border: none; cursor: pointer; font: inherit; user-select: none;
  transition: all var(--md-sys-motion-duration-short4) ${STD};
}
.m3-button::before, .m3-icon-button::before, .m3-chip::before, .m3-card-interactive::before {
  content: ""; position: absolute; inset: 0; pointer-events: none; background: var(--m3-tint); opacity: 0;
  transition: opacity var(--md-sys-motion-duration-short3) ${STD};
}
.m3-button:not(:disabled):hover::before, .m3-icon-button:not(:disabled):hover::before,
.m3-chip:not(:disabled):hover::before, .m3-card-interactive:hover::before { opacity: ${HOVER}; }
.m3-button:not(:disabled):active::before, .m3-icon-button:not(:disabled):active::before { opacity: ${PRESSED}; }
.m3-button:focus-visible, .m3-icon-button:focus-visible, .m3-chip:focus-visible, .m3-card-interactive:focus-visible {
  outline: 2px solid ${C("primary")}; outline-offset: 2px;
}
.m3-button:disabled, .m3-icon-button:disabled, .m3-chip:disabled { opacity: 0.38; cursor: default; }
.m3-ripple {
  position: absolute; width: 20px; height: 20px; margin: -10px 0 0 -10px; border-radius: 50%;
  background: currentColor; opacity: 0.35; pointer-events: none;
  animation: m3-ripple 0.6s var(--md-sys-motion-easing-emphasized-decelerate) forwards;
}
.m3-icon-button .m3-ripple { animation-name: m3-ripple-icon; }
@keyframes m3-ripple { to { transform: scale(4); opacity: 0; } }
@keyframes m3-ripple-icon { to { transform: scale(3); opacity: 0; } }

.m3-button {
  height: 40px; min-width: 64px; padding: 0 24px; gap: 8px; border-radius: var(--md-sys-shape-corner-full);
  font-family: var(--md-sys-typescale-label-large-font); font-size: var(--md-sys-typescale-label-large-size);
  font-weight: var(--md-sys-typescale-label-large-weight); line-height: var(--md-sys-typescale-label-large-line-height);
  letter-spacing: 0.1px; box-shadow: var(--m3-rest-shadow, none);
}
.m3-button .m3-button-icon { display: inline-flex; width: 18px; height: 18px; align-items: center; justify-content: center; }
.m3-button-full { width: 100%; }
.m3-button-filled { background: ${C("primary")}; color: ${C("on-primary")}; --m3-tint: ${C("on-primary")}; --m3-rest-shadow: var(--md-sys-elevation-level0); --m3-hover-shadow: var(--md-sys-elevation-level1); }
.m3-button-outlined { background: transparent; color: ${C("primary")}; border: 1px solid ${C("outline")}; --m3-tint: ${C("primary")}; }
.m3-button-text { background: transparent; color: ${C("primary")}; min-width: 48px; padding: 0 12px; --m3-tint: ${C("primary")}; }
.m3-button-elevated { background: ${C("surface-container-low")}; color: ${C("primary")}; --m3-tint: ${C("primary")}; --m3-rest-shadow: var(--md-sys-elevation-level1); --m3-hover-shadow: var(--md-sys-elevation-level2); }
.m3-button-tonal { background: ${C("secondary-container")}; color: ${C("on-secondary-container")}; --m3-tint: ${C("on-secondary-container")}; --m3-hover-shadow: var(--md-sys-elevation-level1); }
.m3-button:not(:disabled):hover { box-shadow: var(--m3-hover-shadow, var(--m3-rest-shadow, none)); }
.m3-button:disabled { color: ${tint(C("on-surface"), "0.38")}; box-shadow: none; }
.m3-button-filled:disabled, .m3-button-elevated:disabled, .m3-button-tonal:disabled { background: ${tint(C("on-surface"), "0.12")}; }
.m3-button-outlined:disabled { border-color: ${tint(C("on-surface"), "0.12")}; }

.m3-card { display: flex; flex-direction: column; overflow: hidden; border-radius: var(--md-sys-shape-corner-medium); position: relative; transition: all var(--md-sys-motion-duration-short4) ${STD}; --m3-tint: ${C("on-surface")}; }
.m3-card-elevated { background: ${C("surface-container-low")}; box-shadow: var(--md-sys-elevation-level1); }
.m3-card-filled { background: ${C("surface-container-highest")}; }
.m3-card-outlined { background: ${C("surface")}; border: 1px solid ${C("outline-variant")}; }
.m3-card-interactive { cursor: pointer; }
.m3-card-interactive:hover { box-shadow: var(--md-sys-elevation-level1); }
.m3-card-elevated.m3-card-interactive:hover { box-shadow: var(--md-sys-elevation-level2); }
.m3-card-content { padding: 0 24px 24px; }

.m3-icon-button { border-radius: 50%; padding: 0; background: transparent; }
.m3-icon-button-sm { width: 32px; height: 32px; --m3-icon: 18px; }
.m3-icon-button-md { width: 40px; height: 40px; --m3-icon: 24px; }
.m3-icon-button-lg { width: 48px; height: 48px; --m3-icon: 28px; }
.m3-icon-button > .m3-icon-slot { display: inline-flex; width: var(--m3-icon); height: var(--m3-icon); font-size: var(--m3-icon); align-items: center; justify-content: center; }
.m3-icon-button-standard { color: ${C("on-surface-variant")}; }
.m3-icon-button-standard.m3-selected { color: ${C("primary")}; }
.m3-icon-button-filled { background: ${C("surface-container-highest")}; color: ${C("primary")}; }
.m3-icon-button-filled.m3-selected { background: ${C("primary")}; color: ${C("on-primary")}; }
.m3-icon-button-tonal { background: ${C("surface-container-highest")}; color: ${C("on-surface-variant")}; }
.m3-icon-button-tonal.m3-selected { background: ${C("secondary-container")}; color: ${C("on-secondary-container")}; }
.m3-icon-button-outlined { border: 1px solid ${C("outline")}; color: ${C("on-surface-variant")}; }
.m3-icon-button-outlined.m3-selected { border: none; background: ${C("inverse-surface")}; color: ${C("inverse-on-surface")}; }
.m3-icon-button { --m3-tint: currentColor; }

.m3-divider { flex-shrink: 0; background: ${C("outline-variant")}; border: none; margin: 0; }
.m3-divider-horizontal { height: 1px; width: auto; }
.m3-divider-vertical { width: 1px; align-self: stretch; }

.m3-chip {
  height: 32px; padding: 0 16px; gap: 8px; border-radius: var(--md-sys-shape-corner-small);
  font-family: var(--md-sys-typescale-label-large-font); font-size: var(--md-sys-typescale-label-large-size);
  font-weight: var(--md-sys-typescale-label-large-weight); line-height: var(--md-sys-typescale-label-large-line-height);
  background: transparent; color: ${C("on-surface-variant")}; border: 1px solid ${C("outline")}; --m3-tint: ${C("on-surface")};
}
.m3-chip .m3-chip-icon { display: inline-flex; width: 18px; height: 18px; align-items: center; justify-content: center; }
.m3-chip .m3-chip-trailing-action { cursor: pointer; }
.m3-chip-elevated { background: ${C("surface-container-low")}; color: ${C("on-surface")}; border: none; box-shadow: var(--md-sys-elevation-level1); }
.m3-chip-selected { background: ${C("secondary-container")}; color: ${C("on-secondary-container")}; border: none; }
.m3-chip-selected.m3-chip-elevated { box-shadow: var(--md-sys-elevation-level1); }

.m3-text-field { display: inline-flex; flex-direction: column; min-width: 280px; }
.m3-text-field-full { display: flex; width: 100%; min-width: 0; }
.m3-text-field-box {
  position: relative; display: flex; align-items: center; min-height: 56px; box-sizing: border-box;
  --m3-line: var(--m3-line-rest); transition: background var(--md-sys-motion-duration-short3) ${STD};
}
.m3-text-field-filled .m3-text-field-box {
  background: ${C("surface-container-highest")}; border-radius: var(--md-sys-shape-corner-extra-small) var(--md-sys-shape-corner-extra-small) 0 0;
  box-shadow: inset 0 -1px 0 var(--m3-line); --m3-line-rest: ${C("on-surface-variant")};
}
.m3-text-field-filled.m3-focused .m3-text-field-box { box-shadow: inset 0 -2px 0 var(--m3-line); }
.m3-text-field-filled:not(.m3-focused):not(.m3-disabled) .m3-text-field-box:hover {
  background: linear-gradient(${tint(C("on-surface"), HOVER)}, ${tint(C("on-surface"), HOVER)}), ${C("surface-container-highest")};
}
.m3-text-field-outlined .m3-text-field-box {
  background: transparent; border-radius: var(--md-sys-shape-corner-extra-small);
  box-shadow: inset 0 0 0 1px var(--m3-line); --m3-line-rest: ${C("outline")};
}
.m3-text-field-outlined.m3-focused .m3-text-field-box { box-shadow: inset 0 0 0 2px var(--m3-line); }
.m3-focused .m3-text-field-box { --m3-line: ${C("primary")}; }
.m3-invalid .m3-text-field-box { --m3-line: ${C("error")}; }
.m3-text-field-icon { display: inline-flex; width: 24px; height: 24px; color: ${C("on-surface-variant")}; flex-shrink: 0; }
.m3-text-field-icon.m3-leading { margin-left: 12px; }
.m3-text-field-icon.m3-trailing { margin-right: 12px; }
.m3-invalid .m3-text-field-icon { color: ${C("error")}; }
.m3-text-field-affix {
  font-family: var(--md-sys-typescale-body-large-font); font-size: var(--md-sys-typescale-body-large-size);
  line-height: var(--md-sys-typescale-body-large-line-height); color: ${C("on-surface-variant")}; white-space: nowrap;
}
.m3-text-field-affix.m3-edge-start { margin-left: 16px; }
.m3-text-field-affix.m3-edge-end { margin-right: 16px; }
.m3-text-field-labelled .m3-text-field-affix { padding-top: 16px; }
.m3-text-field-input {
  flex: 1; min-width: 0; border: none; outline: none; background: transparent; padding: 16px;
  font-family: var(--md-sys-typescale-body-large-font); font-size: var(--md-sys-typescale-body-large-size);
  line-height: var(--md-sys-typescale-body-large-line-height); color: ${C("on-surface")}; caret-color: ${C("primary")};
}
.m3-invalid .m3-text-field-input { caret-color: ${C("error")}; }
.m3-text-field-labelled .m3-text-field-input { padding-top: 24px; padding-bottom: 8px; }
.m3-text-field-input::placeholder { color: ${C("on-surface-variant")}; opacity: 0; }
.m3-floating .m3-text-field-input::placeholder { opacity: 1; }
.m3-text-field-label {
  position: absolute; left: var(--m3-label-left, 16px); top: 50%; transform: translateY(-50%); pointer-events: none;
  color: ${C("on-surface-variant")}; font-size: var(--md-sys-typescale-body-large-size);
  transition: all var(--md-sys-motion-duration-short3) ${STD}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: calc(100% - 32px);
}
.m3-floating .m3-text-field-label { top: 8px; transform: none; font-size: var(--md-sys-typescale-body-small-size); line-height: var(--md-sys-typescale-body-small-line-height); }
.m3-focused .m3-text-field-label { color: ${C("primary")}; }
.m3-invalid .m3-text-field-label { color: ${C("error")}; }
.m3-supporting {
  margin: 4px 16px 0; font-family: var(--md-sys-typescale-body-small-font); font-size: var(--md-sys-typescale-body-small-size);
  line-height: var(--md-sys-typescale-body-small-line-height); color: ${C("on-surface-variant")};
}
.m3-invalid .m3-supporting { color: ${C("error")}; }
.m3-disabled { opacity: 0.38; cursor: default; }
.m3-disabled .m3-text-field-input { color: ${tint(C("on-surface"), "0.38")}; cursor: default; }

.m3-select { display: flex; flex-direction: column; gap: 4px; width: 100%; position: relative; }
.m3-select-field {
  position: relative; display: flex; align-items: center; height: 50px; box-sizing: border-box; border-radius: 14px;
  border: 1px solid ${tint(C("outline-variant"), "0.65")}; background: ${tint(C("surface-container-highest"), "0.72")};
}
.m3-select-icon { position: absolute; left: 18px; display: inline-flex; width: 24px; height: 24px; color: ${C("on-surface-variant")}; }
.m3-select-trigger {
  flex: 1; height: 100%; border: none; background: transparent; text-align: left; cursor: pointer; color: ${C("on-surface")};
  padding: 0 48px 0 var(--m3-label-left, 16px); font-family: var(--md-sys-typescale-body-large-font);
  font-size: var(--md-sys-typescale-body-large-size); border-radius: 14px;
}
.m3-select-labelled .m3-select-trigger { padding-top: 19px; padding-bottom: 7px; }
.m3-select-trigger:focus-visible { outline: 2px solid ${C("primary")}; outline-offset: 2px; }
.m3-select-label { position: absolute; left: var(--m3-label-left, 16px); top: 50%; transform: translateY(-50%); pointer-events: none; color: ${C("on-surface-variant")};
  font-size: var(--md-sys-typescale-body-large-size); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: calc(100% - 96px);
  transition: all var(--md-sys-motion-duration-short3) ${STD}; }
.m3-select-floating .m3-select-label { top: 6px; transform: none; font-size: var(--md-sys-typescale-body-small-size); }
.m3-select-focused .m3-select-label { color: ${C("primary")}; }
.m3-select-error .m3-select-label, .m3-select-error .m3-select-arrow, .m3-select-error .m3-supporting { color: ${C("error")}; }
.m3-select-arrow { position: absolute; right: 12px; width: 24px; height: 24px; pointer-events: none; color: ${C("on-surface-variant")}; transition: transform var(--md-sys-motion-duration-short3) ${STD}; }
.m3-select-open .m3-select-arrow { transform: rotate(180deg); }
.m3-select-list {
  margin-top: 8px; max-height: 148px; overflow-y: auto; border-radius: 14px; border: 1px solid ${C("outline-variant")};
  background: ${C("surface-container-highest")}; box-shadow: 0 14px 32px ${tint(C("shadow"), "0.22")}; padding: 4px; box-sizing: border-box;
  display: flex; flex-direction: column;
}
.m3-select-option {
  min-height: 36px; border: none; background: transparent; text-align: left; padding: 0 12px; cursor: pointer; color: ${C("on-surface")};
  border-radius: var(--md-sys-shape-corner-small); font: inherit;
}
.m3-select-option:not(:disabled):hover { background: ${tint(C("on-surface"), "0.08")}; }
.m3-select-option[aria-selected="true"] { background: ${tint(C("primary"), "0.14")}; }
.m3-select-option[aria-selected="true"]:hover { background: ${tint(C("primary"), "0.18")}; }
.m3-select-option:disabled { color: ${tint(C("on-surface"), "0.38")}; cursor: default; }
.m3-select-native { position: absolute; width: 1px; height: 1px; opacity: 0; pointer-events: none; border: 0; padding: 0; }
.m3-select-disabled { opacity: 0.38; }
.m3-select-disabled .m3-select-trigger { cursor: default; }

.m3-linear-progress { display: flex; flex-direction: column; gap: 4px; width: 100%; }
.m3-linear-header { display: flex; justify-content: space-between; color: ${C("on-surface")}; }
.m3-linear-track { position: relative; width: 100%; overflow: hidden; border-radius: 9999px; background: ${C("surface-container-highest")}; }
.m3-linear-indicator { position: absolute; left: 0; top: 0; bottom: 0; border-radius: 9999px;
  transition: width var(--md-sys-motion-duration-medium2) var(--md-sys-motion-easing-emphasized); }
.m3-linear-gap { box-shadow: inset -4px 0 0 ${C("surface-container-highest")}; }
.m3-linear-indeterminate { transition: none; animation: m3-linear-indeterminate 2s var(--md-sys-motion-easing-emphasized) infinite; }
@keyframes m3-linear-indeterminate {
  0% { left: -30%; width: 30%; }
  50% { left: 30%; width: 40%; }
  100% { left: 100%; width: 30%; }
}
.m3-linear-stop { position: absolute; right: 0; top: 0; border-radius: 50%; }
.m3-linear-wavy { animation: m3-wave 2s ease-in-out infinite alternate; clip-path: polygon(0 20%, 25% 0, 50% 20%, 75% 40%, 100% 20%, 100% 80%, 75% 100%, 50% 80%, 25% 60%, 0 80%); }
@keyframes m3-wave { from { transform: translateX(-2px); } to { transform: translateX(2px); } }

.m3-circular-indeterminate { animation: m3-rotate 2s linear infinite; }
.m3-circular-indeterminate circle.m3-arc { animation: m3-dash 1.5s ease-in-out infinite; }
.m3-circular-arc-determinate { transition: stroke-dashoffset var(--md-sys-motion-duration-medium2) var(--md-sys-motion-easing-emphasized); }
@keyframes m3-rotate { to { transform: rotate(360deg); } }
@keyframes m3-dash {
  0% { stroke-dasharray: 1, 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100, 200; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 100, 200; stroke-dashoffset: -124; }
}

.m3-centered { position: relative; min-height: 100vh; display: flex; flex-direction: column; background: ${C("surface")}; overflow: hidden; }
.m3-centered-glows { position: absolute; inset: 0; pointer-events: none;
  background:
    radial-gradient(600px circle at 0% 0%, ${tint(C("primary"), "0.22")}, transparent 60%),
    radial-gradient(500px circle at 100% 0%, ${tint(C("tertiary"), "0.18")}, transparent 60%),
    radial-gradient(700px circle at 50% 100%, ${tint(C("secondary"), "0.12")}, transparent 60%);
  animation: m3-fade-in var(--md-sys-motion-duration-medium2) var(--md-sys-motion-easing-emphasized-decelerate) both; }
@keyframes m3-fade-in { from { opacity: 0; } to { opacity: 1; } }
.m3-centered-bar { position: relative; display: flex; justify-content: space-between; align-items: center; padding: 16px 20px; }
.m3-centered-main { position: relative; flex: 1; display: flex; align-items: center; justify-content: center; padding: 16px; }
.m3-centered-column { width: 100%; }
.m3-centered-card { border-radius: var(--md-sys-shape-corner-extra-large);
  animation: m3-card-enter var(--md-sys-motion-duration-medium4) var(--md-sys-motion-easing-emphasized-decelerate) both; }
@keyframes m3-card-enter { from { opacity: 0; transform: translateY(16px) scale(0.98); } to { opacity: 1; transform: none; } }
.m3-centered-head { display: flex; flex-direction: column; align-items: center; text-align: center; padding: 32px 24px 24px; }
.m3-centered-badge { width: 76px; height: 76px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  background: ${C("secondary-container")}; color: ${C("on-secondary-container")}; margin-bottom: 16px; }
.m3-centered-title { margin: 0; }
.m3-centered-subtitle { margin: 10px 0 0; color: ${C("on-surface-variant")}; }
.m3-centered-footer { margin-top: 18px; text-align: center; color: ${C("on-surface-variant")}; }

.m3-steps { display: flex; align-items: center; justify-content: center; gap: 8px; }
.m3-step-dot { width: 8px; height: 8px; border-radius: 9999px; background: ${C("outline-variant")}; transition: all var(--md-sys-motion-duration-short3) ${STD}; }
.m3-step-done { background: ${C("primary")}; opacity: 0.6; }
.m3-step-current { width: 24px; background: ${C("primary")}; }
.m3-step-count { margin-left: 4px; color: ${C("on-surface-variant")}; }
`;
