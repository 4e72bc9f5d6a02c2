export * from "./components.js";
export * from "./fields.js";
export * from "./formatters.js";
export * from "./theme.js";
export * from "./tokens.js";
export * from "./icons.js";
export * from "./brand-mark.js";
