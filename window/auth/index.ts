export * from "./auth-provider.js";
export * from "./auth-state.js";
export * from "./durable-storage.js";
export * from "./refresh-guard.js";
