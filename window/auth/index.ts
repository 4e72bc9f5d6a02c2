export * from "./auth-provider.js";
export * from "./auth-state.js";
export * from "./durable-storage.js";
export * from "./refresh-guard.js";
export * from "./login.js";
export * from "./onboarding-check.js";
export * from "./use-otp-input.js";
