/**
 * The port through which the sign-in storage file is protected at rest with the operating system's
 * per-user data protection. Protected content is text: a fixed marker, then the protected bytes in
 * base64; anything without the marker is the plain JSON object of an older file (or of a shell that
 * cannot protect, whose file is owner-only and not encrypted).
 */

export const PROTECTED_CONTENT_MARKER = "quarnel-protected:v1:";

export interface DataProtection {
  /** True when `protect` encrypts; false for the owner-only plain file of the web shell. */
  readonly encrypts: boolean;
  /** The file's content for the plain text. Throws when the protection is not available. */
  protect(plain: string): string;
  /** The plain text of protected content. Throws when it cannot be unprotected. */
  unprotect(content: string): string;
}

/** Whether the file's content carries the marker of protected content. */
export function isProtectedContent(content: string): boolean {
  return content.startsWith(PROTECTED_CONTENT_MARKER);
}

/**
 * The web shell's protection: none. The file stays owner-only plain JSON; a marked file (written by
 * the desktop build) cannot be read here.
 */
export function createOwnerOnlyPlainProtection(): DataProtection {
  return {
    encrypts: false,
    protect: (plain) => plain,
    unprotect: () => {
      throw new Error("This program cannot unprotect the sign-in storage file on this shell.");
    },
  };
}

/** The operating system facility as the desktop shell offers it (Electron's safeStorage). */
export interface BinaryProtector {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

/** Protection through the desktop shell's per-user encryption. */
export function createBinaryProtection(protector: BinaryProtector): DataProtection {
  const requireAvailable = (): void => {
    if (!protector.isEncryptionAvailable()) {
      throw new Error(
        "The operating system's data protection is not available for the sign-in storage file.",
      );
    }
  };
  return {
    encrypts: true,
    protect(plain) {
      requireAvailable();
      return PROTECTED_CONTENT_MARKER + Buffer.from(protector.encryptString(plain)).toString("base64");
    },
    unprotect(content) {
      requireAvailable();
      if (!isProtectedContent(content)) throw new Error("The sign-in storage file is not protected content.");
      return protector.decryptString(Buffer.from(content.slice(PROTECTED_CONTENT_MARKER.length), "base64"));
    },
  };
}
