/**
 * The raw response archive: a gzip copy of a walk's Tally answer, one object per batch, in the
 * private `tally-xml-archive` bucket. Switched off when the program is built; every call then
 * returns false at once. The archive never fails a walk.
 */
import { gzipSync } from "node:zlib";
import type { SupabaseClient } from "@supabase/supabase-js";
import { logger } from "../../core/tally-logger.js";

export const XML_ARCHIVE_BUCKET = "tally-xml-archive";
export const XML_ARCHIVE_CONTENT_TYPE = "application/gzip";
/** The build's switch; a build that wants the archive sets it. */
export const XML_ARCHIVE_ENABLED_AT_BUILD = false;

let testOverride: boolean | null = null;

/** Test-only: turns the archive on or off for this process; null restores the build's switch. */
export function setXmlArchiveEnabledForTests(enabled: boolean | null): void {
  testOverride = enabled;
}

export function isXmlArchiveEnabled(): boolean {
  return testOverride ?? XML_ARCHIVE_ENABLED_AT_BUILD;
}

export interface ArchiveRequest {
  companyId: number | string;
  runId: string;
  table: string;
  fromAlterId: number;
  toAlterId: number;
  xml: string;
}

export interface ArchiveDeps {
  compress?: (bytes: Buffer) => Buffer;
}

/** Every run of characters outside A-Z, a-z, 0-9, "_", "." and "-" becomes one underscore. */
export function sanitizeArchiveKeyPart(part: string): string {
  const cleaned = String(part).replace(/[^A-Za-z0-9_.-]+/g, "_");
  // A part of dots alone would read as a folder step.
  return /^\.+$/.test(cleaned) || cleaned === "" ? "_" : cleaned;
}

/**
 * "<companyId>/<runId>/<table>/<from>-<to>.xml.gz", every part sanitised, so no company id or run
 * id can add folders or climb out of the company's own.
 */
export function buildArchiveObjectKey(request: Omit<ArchiveRequest, "xml">): string {
  return [
    sanitizeArchiveKeyPart(String(request.companyId)),
    sanitizeArchiveKeyPart(request.runId),
    sanitizeArchiveKeyPart(request.table),
    `${sanitizeArchiveKeyPart(`${request.fromAlterId}-${request.toAlterId}`)}.xml.gz`,
  ].join("/");
}

export function isAlreadyArchivedError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
  return status === 409 || statusCode === "409" || statusCode === 409;
}

/** True when the object was stored or already existed; false otherwise. Never throws. */
export async function archiveBatchXml(
  client: SupabaseClient,
  request: ArchiveRequest,
  deps: ArchiveDeps = {},
): Promise<boolean> {
  if (!isXmlArchiveEnabled()) return false;
  try {
    const key = buildArchiveObjectKey(request);
    const body = (deps.compress ?? gzipSync)(Buffer.from(request.xml, "utf8"));
    const { error } = await client.storage
      .from(XML_ARCHIVE_BUCKET)
      .upload(key, body, { contentType: XML_ARCHIVE_CONTENT_TYPE, upsert: false });
    if (!error) return true;
    if (isAlreadyArchivedError(error)) {
      logger.info(
        `XML archive already holds ${key}; keeping the first response (this batch was retried, so the archived bytes may predate what the parser consumed)`,
      );
      return true;
    }
    logger.warn(`XML archive upload failed for ${key} (ignored, sync unaffected): ${error.message}`);
    return false;
  } catch (error) {
    logger.logError("XML archive threw (ignored, sync unaffected)", error);
    return false;
  }
}
