/**
 * The update framework of the program: a generic release feed ("latest.yml" beside the builds, as
 * electron-builder writes it), checked and downloaded over HTTPS. A download is installed only when
 * its SHA-512 matches the feed's; a mismatch deletes the file and is reported as an error.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";

import YAML from "yaml";

import { CodedError } from "./coded-error.js";
import { compareVersions, isValidUpdaterAppVersion } from "./updater-version.js";

export interface ReleaseFile {
  url: string;
  sha512: string;
  size?: number;
}

/** What the feed says about its newest build. */
export interface UpdateInfo {
  version: string;
  files: ReleaseFile[];
  path: string;
  sha512: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface FeedSettings {
  provider: "generic";
  url: string;
}

type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export interface ReleaseFeedUpdaterOptions {
  currentVersion: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** Folder for downloads waiting to be installed. */
  downloadDirectory: string;
  /** Starts the verified installer (detached), so that it outlives this process. */
  launchInstaller(filePath: string): void;
  /** Asks the shell to quit; its quit hooks may hold the quit (a writeback job in flight). */
  quit(): void;
  /**
   * Runs the listener once the quit is decided, after the quit hooks: the installer starts only
   * then, so it never replaces the program under a job that the hooks are waiting for.
   */
  onWillQuit(listener: () => void): void;
  fetch?: FetchLike;
  now?: () => number;
  /** A download that receives nothing for this long is abandoned (60 s unless given). */
  downloadStallTimeoutMs?: number;
  /** Longest time a whole download may take (30 min unless given). */
  downloadTimeoutMs?: number;
}

/** Time-out of the feed read. */
export const FEED_READ_TIMEOUT_MS = 60_000;
/** A download that receives no bytes for this long is abandoned. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
/** Longest time a whole download may take. */
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

/** Largest download accepted when the feed names no size. */
export const MAX_UPDATE_BYTES = 1024 * 1024 * 1024;

/** The feed's channel file for a platform. */
export function channelFileName(platform: NodeJS.Platform): string {
  if (platform === "win32") return "latest.yml";
  if (platform === "darwin") return "latest-mac.yml";
  return "latest-linux.yml";
}

/** Feeds and downloads travel over https; plain http only to this computer (tests, development). */
export function assertTransportAllowed(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CodedError("update_feed_invalid", `The release feed address is not a valid URL: ${address}`);
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new CodedError(
      "update_feed_insecure",
      `Refusing the release feed address ${url.origin}: only https is allowed.`,
    );
  }
  return url;
}

/** Reads a SHA-512 given as base64 (as the feed writes it) or as hex; undefined when it is neither. */
export function decodeSha512(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(trimmed)) return Buffer.from(trimmed, "hex");
  if (/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) {
    const bytes = Buffer.from(trimmed, "base64");
    return bytes.length === 64 ? bytes : undefined;
  }
  return undefined;
}

/** Checks the feed's text and returns its newest build; throws a coded error for a malformed feed. */
export function parseUpdateInfo(text: string): UpdateInfo {
  let raw: unknown;
  try {
    raw = YAML.parse(text);
  } catch (error) {
    throw new CodedError("update_feed_malformed", "The release feed could not be read as YAML.", {
      cause: error,
    });
  }
  const doc = (raw ?? {}) as Record<string, unknown>;
  const version = typeof doc.version === "string" ? doc.version.trim() : String(doc.version ?? "");
  if (!isValidUpdaterAppVersion(version)) {
    throw new CodedError(
      "update_feed_malformed",
      `The release feed names no valid version (${version || "none"}).`,
    );
  }
  const files: ReleaseFile[] = [];
  if (Array.isArray(doc.files)) {
    for (const entry of doc.files as Array<Record<string, unknown>>) {
      if (entry && typeof entry.url === "string" && typeof entry.sha512 === "string") {
        const file: ReleaseFile = { url: entry.url, sha512: entry.sha512 };
        if (typeof entry.size === "number" && Number.isFinite(entry.size) && entry.size >= 0)
          file.size = entry.size;
        files.push(file);
      }
    }
  }
  if (files.length === 0 && typeof doc.path === "string" && typeof doc.sha512 === "string") {
    files.push({ url: doc.path, sha512: doc.sha512 });
  }
  const first = files[0];
  if (!first) throw new CodedError("update_feed_malformed", "The release feed lists no file with a sha512.");
  for (const file of files) {
    if (!decodeSha512(file.sha512)) {
      throw new CodedError(
        "update_feed_malformed",
        `The release feed's sha512 of ${file.url} is not a SHA-512 value.`,
      );
    }
  }
  const info: UpdateInfo = {
    version,
    files,
    path: typeof doc.path === "string" ? doc.path : first.url,
    sha512: typeof doc.sha512 === "string" ? doc.sha512 : first.sha512,
  };
  if (typeof doc.releaseDate === "string") info.releaseDate = doc.releaseDate;
  if (typeof doc.releaseName === "string") info.releaseName = doc.releaseName;
  if (typeof doc.releaseNotes === "string") info.releaseNotes = doc.releaseNotes;
  return info;
}

/** A name safe to create in the download folder, from the last part of the file's address. */
function safeFileName(url: URL): string {
  const base = decodeURIComponent(url.pathname.split("/").pop() ?? "") || "update";
  return base.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_");
}

/** Streams a file to disk while hashing it; the SHA-512 of what was written, and its size. */
async function downloadToFile(
  response: Response,
  file: string,
  expectedSize: number | undefined,
  onProgress: (transferred: number, total: number) => void,
  signal: AbortSignal,
): Promise<{ digest: Buffer; size: number }> {
  const hash = createHash("sha512");
  const out = fs.createWriteStream(file, { mode: 0o600 });
  const limit = expectedSize ?? MAX_UPDATE_BYTES;
  const declared = Number(response.headers.get("content-length"));
  const total = expectedSize ?? (Number.isFinite(declared) && declared > 0 ? declared : 0);
  let transferred = 0;
  try {
    if (!response.body) throw new CodedError("update_download_failed", "The update download had no body.");
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      signal.throwIfAborted();
      transferred += chunk.length;
      if (transferred > limit) {
        throw new CodedError(
          "update_download_too_large",
          "The update download is larger than the feed says.",
        );
      }
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
      onProgress(transferred, total);
    }
  } finally {
    await new Promise<void>((resolve) => out.end(() => resolve()));
  }
  return { digest: hash.digest(), size: transferred };
}

async function sha512OfFile(file: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/**
 * The updater object of the framework. Events: "checking-for-update", "update-available" (info),
 * "update-not-available" (info), "error" (error), "download-progress" (progress), "update-downloaded"
 * (info).
 */
export class ReleaseFeedUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /** The development feed file, used only by an unpackaged build. */
  updateConfigPath: string | undefined;

  private feed: FeedSettings | undefined;
  private latest: UpdateInfo | undefined;
  private downloading: Promise<string[]> | undefined;
  private downloaded: { info: UpdateInfo; file: string; digest: Buffer } | undefined;
  private installing = false;
  /** The install asked for: the installer starts when the quit is decided. */
  private installRequested = false;
  private installerLaunched = false;
  private readonly fetchFn: FetchLike;
  private readonly now: () => number;

  constructor(private readonly options: ReleaseFeedUpdaterOptions) {
    super();
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    // An "error" event without listeners must not end the process.
    this.on("error", () => undefined);
    options.onWillQuit(() => this.installOnQuit());
  }

  setFeedURL(settings: FeedSettings): void {
    assertTransportAllowed(settings.url);
    this.feed = { provider: "generic", url: settings.url };
  }

  /** The feed in force: the configured one when packaged, the development file's otherwise. */
  private resolveFeed(): FeedSettings | undefined {
    if (this.options.isPackaged) return this.feed;
    if (!this.updateConfigPath || !fs.existsSync(this.updateConfigPath)) return undefined;
    const doc = (YAML.parse(fs.readFileSync(this.updateConfigPath, "utf8")) ?? {}) as Record<string, unknown>;
    if (doc.provider !== "generic" || typeof doc.url !== "string") {
      throw new CodedError(
        "update_feed_invalid",
        "The development feed file must name a generic provider and a url.",
      );
    }
    assertTransportAllowed(doc.url);
    return { provider: "generic", url: doc.url };
  }

  /** Null when the updater is inactive (an unpackaged build without a development feed). */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    let feed: FeedSettings | undefined;
    try {
      feed = this.resolveFeed();
    } catch (error) {
      this.emit("error", error);
      throw error;
    }
    if (!feed) return null;
    this.emit("checking-for-update");
    try {
      const base = feed.url.endsWith("/") ? feed.url : `${feed.url}/`;
      const channelUrl = new URL(channelFileName(this.options.platform), base).toString();
      const response = await this.fetchFn(channelUrl, { signal: AbortSignal.timeout(FEED_READ_TIMEOUT_MS) });
      if (!response.ok) {
        throw new CodedError("update_feed_unavailable", `The release feed answered HTTP ${response.status}.`);
      }
      const info = parseUpdateInfo(await response.text());
      this.latest = {
        ...info,
        files: info.files.map((f) => ({ ...f, url: new URL(f.url, base).toString() })),
      };
      const isUpdateAvailable = compareVersions(info.version, this.options.currentVersion) > 0;
      if (isUpdateAvailable) {
        this.emit("update-available", info);
        if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
      } else {
        this.emit("update-not-available", info);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      this.emit("error", error);
      throw error;
    }
  }

  /** Downloads the newest build and checks its SHA-512; resolves with the verified file's path. */
  downloadUpdate(): Promise<string[]> {
    if (this.downloading) return this.downloading;
    const info = this.latest;
    if (!info || compareVersions(info.version, this.options.currentVersion) <= 0) {
      return Promise.reject(
        new CodedError("update_not_available", "No newer build is known; check for updates first."),
      );
    }
    this.downloading = this.download(info).finally(() => {
      this.downloading = undefined;
    });
    this.downloading.catch((error: unknown) => this.emit("error", error));
    return this.downloading;
  }

  private async download(info: UpdateInfo): Promise<string[]> {
    if (this.downloaded && this.downloaded.info.version === info.version) return [this.downloaded.file];
    const release = info.files[0]!;
    const url = assertTransportAllowed(release.url);
    const expected = decodeSha512(release.sha512)!;
    await fs.promises.mkdir(this.options.downloadDirectory, { recursive: true });
    const target = path.join(this.options.downloadDirectory, safeFileName(url));
    const partial = `${target}.partial`;
    await fs.promises.rm(partial, { force: true });
    // Every wait of the download is bounded: no bytes for the stall time-out, or the whole time-out,
    // abandons it, so a held connection never keeps later checks from downloading.
    const controller = new AbortController();
    const stallMs = this.options.downloadStallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
    const stalled = () =>
      controller.abort(
        new CodedError("update_download_stalled", `The update download received nothing for ${stallMs} ms.`),
      );
    const arm = (fire: () => void, ms: number) => {
      const timer = setTimeout(fire, ms);
      timer.unref?.();
      return timer;
    };
    let stallTimer = arm(stalled, stallMs);
    const totalMs = this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    const totalTimer = arm(
      () =>
        controller.abort(
          new CodedError(
            "update_download_timeout",
            `The update download did not finish within ${totalMs} ms.`,
          ),
        ),
      totalMs,
    );
    const started = this.now();
    let lastPercent = -1;
    let result: { digest: Buffer; size: number };
    try {
      const response = await this.fetchFn(url.toString(), { signal: controller.signal });
      if (!response.ok)
        throw new CodedError(
          "update_download_failed",
          `The update download answered HTTP ${response.status}.`,
        );
      result = await downloadToFile(
        response,
        partial,
        release.size,
        (transferred, total) => {
          clearTimeout(stallTimer);
          stallTimer = arm(stalled, stallMs);
          const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
          if (Math.floor(percent) === lastPercent) return;
          lastPercent = Math.floor(percent);
          const seconds = Math.max(0.001, (this.now() - started) / 1000);
          this.emit("download-progress", {
            percent,
            transferred,
            total,
            bytesPerSecond: Math.round(transferred / seconds),
          } satisfies DownloadProgress);
        },
        controller.signal,
      );
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw controller.signal.aborted && controller.signal.reason instanceof CodedError
        ? controller.signal.reason
        : error;
    } finally {
      clearTimeout(stallTimer);
      clearTimeout(totalTimer);
    }
    if (release.size !== undefined && result.size !== release.size) {
      await fs.promises.rm(partial, { force: true });
      throw new CodedError(
        "update_size_mismatch",
        `The update download has ${result.size} bytes; the feed says ${release.size}.`,
      );
    }
    if (!result.digest.equals(expected)) {
      await fs.promises.rm(partial, { force: true });
      throw new CodedError(
        "update_sha512_mismatch",
        `The downloaded update ${info.version} does not match the release feed's sha512; it was deleted and will not be installed.`,
      );
    }
    await fs.promises.rename(partial, target);
    this.downloaded = { info, file: target, digest: expected };
    this.emit("update-downloaded", info);
    return [target];
  }

  /**
   * Installs the verified download: checks the file once more and asks the shell to quit. The
   * installer starts when the quit is decided (after the quit hooks' wait for a job in flight).
   */
  quitAndInstall(): void {
    const pending = this.downloaded;
    if (!pending) throw new CodedError("update_not_downloaded", "No verified update has been downloaded.");
    if (this.installing) return;
    this.installing = true;
    sha512OfFile(pending.file).then(
      (digest) => {
        if (!digest.equals(pending.digest)) {
          this.installing = false;
          this.downloaded = undefined;
          fs.rmSync(pending.file, { force: true });
          this.emit(
            "error",
            new CodedError(
              "update_sha512_mismatch",
              "The downloaded update changed on disk; it was deleted and will not be installed.",
            ),
          );
          return;
        }
        this.installRequested = true;
        this.options.quit();
      },
      (error: unknown) => {
        this.installing = false;
        this.emit("error", error);
      },
    );
  }

  /** The quit is decided: start the installer asked for (or, with install on quit, the one downloaded). */
  private installOnQuit(): void {
    const pending = this.downloaded;
    if (this.installerLaunched || !pending) return;
    if (!this.installRequested && (!this.autoInstallOnAppQuit || this.installing)) return;
    this.installerLaunched = true;
    try {
      // The quit is under way: verify synchronously, then start the installer.
      const hash = createHash("sha512").update(fs.readFileSync(pending.file)).digest();
      if (hash.equals(pending.digest)) this.options.launchInstaller(pending.file);
    } catch {
      // a failed install on quit leaves the running build in place
    }
  }
}
