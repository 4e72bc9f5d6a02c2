/*
 * Exercises the services record through its defaults, its layered overrides and the in-memory
 * floors store. The record is state held inside the module, so tests reach it through a copy
 * imported afresh before each one. Only types are imported statically; they vanish at run time and
 * load no instance.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as RuntimeServicesModule from "./runtime-services.js";
import type { CompanyFloors } from "./runtime-services.js";

let mod: typeof RuntimeServicesModule;

beforeEach(async () => {
  // The reset has to come first: it makes the import evaluate the module again and rebuild the
  // defaults. Otherwise overrides installed by one test would still be in force in the next.
  vi.resetModules();
  mod = await import("./runtime-services.js");
});

const floors = (guid: string, minAlterIdMaster = 1): CompanyFloors => ({
  guid,
  minAlterIdMaster,
  minAlterIdTransaction: 2,
  earliestVoucherDate: 20240401,
  fetchedAtIso: "2026-01-05T09:30:00.000Z",
});

describe("run-time services", () => {
  it("behaves like a signed-out application with auto-sync on before installation", async () => {
    const services = mod.getTallyRuntimeServices();
    expect(services.auth.isAuthenticated()).toBe(false);
    expect(await services.auth.requestTokenRefresh(10000)).toBe(false);
    expect(services.auth.getSupabaseClient()).toBeNull();
    expect(services.auth.getAccessToken()).toBeNull();
    expect(services.auth.getSupabaseConfig()).toEqual({ projectUrl: null, apiKey: null });
    expect(services.config.getTallyConfig()).toEqual({});
    expect(services.settings.isAutoSyncEnabled()).toBe(true);
    expect(services.metrics.emitSyncMetrics({} as never)).toBeUndefined();
    await expect(services.syncStatus.writeRunStatus({} as never)).resolves.toBeUndefined();
    await services.companyFloors.save(floors("g-1"));
    expect(await services.companyFloors.load("g-1")).toEqual(floors("g-1"));
    expect(await services.companyFloors.load("g-2")).toBeNull();
  });

  it("replaces operations one by one and layers later calls on earlier ones", () => {
    const emitTableMetrics = vi.fn();
    const before = mod.getTallyRuntimeServices();
    mod.configureTallyRuntimeServices({ metrics: { emitTableMetrics } });
    const store = mod.createInMemoryCompanyFloorsStore();
    mod.configureTallyRuntimeServices({ companyFloors: store, auth: { isAuthenticated: () => true } });
    const after = mod.getTallyRuntimeServices();
    // Each configure call builds a new record, so `before` still shows the earlier operations.
    // Untouched operations are carried over by reference, while the port objects around them are
    // rebuilt, hence toEqual for settings.
    expect(after).not.toBe(before);
    expect(after.metrics.emitTableMetrics).toBe(emitTableMetrics);
    expect(after.metrics.emitSyncMetrics).toBe(before.metrics.emitSyncMetrics);
    expect(after.auth.isAuthenticated()).toBe(true);
    expect(after.auth.getAccessToken).toBe(before.auth.getAccessToken);
    expect(after.settings).toEqual(before.settings);
    expect(after.companyFloors).toBe(store);
    mod.configureTallyRuntimeServices({ settings: { isAutoSyncEnabled: () => false } });
    expect(mod.getTallyRuntimeServices().companyFloors).toBe(store);
    expect(mod.getTallyRuntimeServices().settings.isAutoSyncEnabled()).toBe(false);
  });

  it("keeps one floors entry per GUID, the last save winning, and hands out copies", async () => {
    const store = mod.createInMemoryCompanyFloorsStore();
    await store.save(floors("g-1", 5));
    await store.save(floors("g-1", 9));
    const loaded = await store.load("g-1");
    expect(loaded?.minAlterIdMaster).toBe(9);
    // Changes only the caller's copy; if load returned the stored entry itself, the next load
    // would give 0 instead of 9.
    loaded!.minAlterIdMaster = 0;
    expect((await store.load("g-1"))?.minAlterIdMaster).toBe(9);
  });
});
