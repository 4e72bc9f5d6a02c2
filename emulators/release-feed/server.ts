import { createHash } from "node:crypto";
import http from "node:http";
import type net from "node:net";

/**
 * A stand-in for the release feed: a generic feed folder ".../releases/" serving the channel files
 * (latest.yml, latest-linux.yml, latest-mac.yml) and one build file. A test sets the version, the
 * build's bytes and, to prove the check, a sha512 that does not match them.
 */

export interface FeedRelease {
  version: string;
  fileName: string;
  content: Buffer;
  /** The sha512 the feed states; defaults to the real one of `content` (base64, as the feed writes it). */
  statedSha512?: string;
  /** The size the feed states; defaults to the real one. */
  statedSize?: number;
}

export interface ReleaseFeedStandIn {
  /** The feed address, ending in "releases/". */
  readonly url: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  setRelease(release: FeedRelease): void;
  /** Answers every request of the channel file with this status instead (0 restores). */
  failChannelWith(status: number): void;
  /**
   * Holds every download of the build after its first `afterBytes` bytes: the connection stays
   * open and silent, as a stalled network does. Null lets downloads through again, and the held
   * ones go on to their end, as the network coming back does.
   */
  holdDownloads(afterBytes: number | null): void;
  close(): Promise<void>;
}

export function sha512Base64(content: Buffer): string {
  return createHash("sha512").update(content).digest("base64");
}

export function channelYaml(release: FeedRelease): string {
  const sha512 = release.statedSha512 ?? sha512Base64(release.content);
  const size = release.statedSize ?? release.content.length;
  return [
    `version: ${release.version}`,
    "files:",
    `  - url: ${release.fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${release.fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-01-05T09:30:00.000Z'`,
    "",
  ].join("\n");
}

export async function startReleaseFeed(initial: FeedRelease): Promise<ReleaseFeedStandIn> {
  let release = initial;
  let channelStatus = 0;
  let holdAfter: number | null = null;
  const requests: string[] = [];
  /** Held downloads still open, each with the rest of its bytes. */
  const held = new Map<http.ServerResponse, Buffer>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(pathname);
    if (/^\/releases\/latest(-linux|-mac)?\.yml$/.test(pathname)) {
      if (channelStatus) {
        res.writeHead(channelStatus).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/yaml" }).end(channelYaml(release));
      return;
    }
    if (pathname === `/releases/${release.fileName}`) {
      res.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": release.content.length,
      });
      if (holdAfter !== null) {
        res.write(release.content.subarray(0, holdAfter));
        held.set(res, release.content.subarray(holdAfter));
        res.on("close", () => held.delete(res));
        return;
      }
      res.end(release.content);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/releases/`,
    requests,
    setRelease: (next) => void (release = next),
    failChannelWith: (status) => void (channelStatus = status),
    holdDownloads: (afterBytes) => {
      holdAfter = afterBytes;
      if (afterBytes !== null) return;
      for (const [res, rest] of held) res.end(rest);
      held.clear();
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
