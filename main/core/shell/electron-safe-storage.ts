/**
 * The sign-in storage file's protection on the Electron shell: Electron's safeStorage (the
 * operating system's per-user data protection: DPAPI, the keychain, the secret service).
 */
import type { safeStorage as ElectronSafeStorage } from "electron";

import { createBinaryProtection, type DataProtection } from "../../ipc/data-protection.js";

export function createElectronSessionProtection(safeStorage: typeof ElectronSafeStorage): DataProtection {
  return createBinaryProtection({
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (plain) => safeStorage.encryptString(plain),
    decryptString: (encrypted) => safeStorage.decryptString(encrypted),
  });
}
