import { homedir } from "node:os";
import { join } from "node:path";
import { getCompanyContext } from "./log-context.js";
import { normalizeError } from "./log-clean.js";
import { createStructuredLogger, formatLogMessage } from "./structured-logger.js";
import type { LoggerFacade } from "./structured-logger.js";
import { TallyLogFileSink } from "./tally-log-file-sink.js";
import { utility } from "./utility.js";

export {
  createRollingStream,
  MAX_LOG_FILE_BYTES,
  RollingStream,
  TallyLogFileSink,
} from "./tally-log-file-sink.js";

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

/** LOG_SERVICE_NAME, else "velmora". */
export function getServiceName(env: NodeJS.ProcessEnv = process.env): string {
  return envValue(env, "LOG_SERVICE_NAME") ?? "velmora";
}

/**
 * The folder of "import-log.txt" and "error-log.txt": APP_LOG_DIR; the working folder in test and
 * development; else the per-user state folder of the service name.
 */
export function getDefaultLogDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
  cwd: string = process.cwd(),
): string {
  const explicit = envValue(env, "APP_LOG_DIR");
  if (explicit !== undefined) return explicit;
  const nodeEnv = envValue(env, "NODE_ENV");
  if (nodeEnv === "test" || nodeEnv === "development") return cwd;
  const name = getServiceName(env);
  if (platform === "win32")
    return join(envValue(env, "APPDATA") ?? envValue(env, "LOCALAPPDATA") ?? home, name);
  if (platform === "darwin") return join(home, "Library", "Application Support", name);
  return join(home, ".local", "state", name);
}

export interface TallyLoggerOptions {
  logDir?: string;
  /** Byte cap of each file before it rolls; 16 MiB unless a test asks otherwise. */
  maxFileBytes?: number;
  /**
   * Sends logMessage texts to the parent process; by default process.send when this process was
   * started with a message channel.
   */
  sendToParent?: ((text: string) => void) | null;
  /** The clock of logError's local time stamp. */
  now?: () => Date;
}

function defaultSendToParent(text: string): void {
  if (typeof process.send === "function" && process.connected) process.send(text);
}

/** The logger of the Tally client, mirror persistence, sync code and writer: two rolling files. */
export class TallyLogger implements LoggerFacade {
  readonly sink: TallyLogFileSink;
  readonly facade: LoggerFacade;
  private readonly sendToParent: ((text: string) => void) | null;
  private readonly now: () => Date;

  constructor(options: TallyLoggerOptions = {}) {
    const sinkOptions = options.maxFileBytes !== undefined ? { maxBytes: options.maxFileBytes } : {};
    this.sink = new TallyLogFileSink(options.logDir ?? getDefaultLogDir(), sinkOptions);
    this.sendToParent = options.sendToParent === undefined ? defaultSendToParent : options.sendToParent;
    this.now = options.now ?? (() => new Date());
    this.facade = createStructuredLogger({
      getContext: getCompanyContext,
      writeLine: (line, level) => this.sink.write(line, level),
      close: () => this.sink.close(),
    });
  }

  debug(message: string, extra?: unknown): void {
    this.facade.debug(message, extra);
  }

  info(message: string, extra?: unknown): void {
    this.facade.info(message, extra);
  }

  warn(message: string, extra?: unknown): void {
    this.facade.warn(message, extra);
  }

  error(message: string, extra?: unknown): void {
    this.facade.error(message, extra);
  }

  child(baseExtra: unknown): LoggerFacade {
    return this.facade.child(baseExtra);
  }

  getLogFilePath(): string {
    return this.facade.getLogFilePath();
  }

  close(): void {
    this.closeStreams();
  }

  /** printf-style text at info; also sent with CR LF to a parent process, whatever the level. */
  logMessage(format: string, ...args: unknown[]): void {
    try {
      const text = formatLogMessage(format, ...args);
      this.facade.info(text);
      if (this.sendToParent) {
        try {
          this.sendToParent(`${text}\r\n`);
        } catch {
          // the parent channel is best effort
        }
      }
    } catch {
      // never fails its caller
    }
  }

  /** Logs "Error from <place> at <local time>" with the normalised error. */
  logError(fnInfo: string, error: unknown): void {
    try {
      const place = fnInfo.endsWith(")") ? fnInfo : `${fnInfo}()`;
      const time = utility.Date.format(this.now(), "yyyy-MM-dd HH:mm:ss");
      this.facade.error(`Error from ${place} at ${time}`, { function: place, err: normalizeError(error) });
    } catch {
      // never fails its caller
    }
  }

  closeStreams(): void {
    this.sink.close();
  }

  /** Resolves once every line written so far reached its file. */
  flush(): Promise<void> {
    return this.sink.flush();
  }
}

/** The one Tally-side logger, opened when the program loads. */
export const logger = new TallyLogger();
