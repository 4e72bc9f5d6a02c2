import fs from "node:fs";
import path from "node:path";

/**
 * Files the web shell serves to the window page: the page folder (window/) and the bridge folder
 * (bridge/). A request for "x.js" is served from "x.js" when the program was built, else from "x.ts"
 * turned into JavaScript on first use (a source checkout run with tsx).
 */

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

export interface StaticAsset {
  body: Buffer;
  contentType: string;
}

type Transpile = (source: string, fileName: string) => Promise<string>;

const transpileWithTypeScript: Transpile = async (source, fileName) => {
  const ts = (await import("typescript")).default;
  const out = ts.transpileModule(source, {
    fileName,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      sourceMap: false,
      verbatimModuleSyntax: false,
    },
  });
  return out.outputText;
};

export interface StaticAssetRoot {
  /** URL prefix, "/" or "/__bridge/". */
  prefix: string;
  /** Folder on disk. */
  directory: string;
}

export class StaticAssets {
  private readonly cache = new Map<string, StaticAsset>();

  constructor(
    private readonly roots: StaticAssetRoot[],
    private readonly transpile: Transpile = transpileWithTypeScript,
  ) {}

  /** The asset for a URL path, or null when it is outside every root or does not exist. */
  async resolve(urlPath: string): Promise<StaticAsset | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    // Longest prefix first, so "/__bridge/" wins over "/".
    const roots = [...this.roots].sort((a, b) => b.prefix.length - a.prefix.length);
    for (const root of roots) {
      if (!decoded.startsWith(root.prefix)) continue;
      let relative = decoded.slice(root.prefix.length);
      if (relative === "" || relative.endsWith("/")) relative += "index.html";
      const base = path.resolve(root.directory);
      const file = path.resolve(base, relative);
      if (file !== base && !file.startsWith(base + path.sep)) return null;
      return this.load(file);
    }
    return null;
  }

  private async load(file: string): Promise<StaticAsset | null> {
    const cached = this.cache.get(file);
    if (cached) return cached;
    const ext = path.extname(file).toLowerCase();
    const contentType = CONTENT_TYPES[ext] ?? "application/octet-stream";
    let asset: StaticAsset | null = null;
    if (isFile(file)) {
      asset = { body: await fs.promises.readFile(file), contentType };
    } else if (ext === ".js") {
      const source = file.slice(0, -3) + ".ts";
      if (isFile(source)) {
        const code = await this.transpile(await fs.promises.readFile(source, "utf8"), source);
        asset = { body: Buffer.from(code, "utf8"), contentType };
      }
    }
    if (asset) this.cache.set(file, asset);
    return asset;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
