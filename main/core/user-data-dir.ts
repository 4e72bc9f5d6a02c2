import os from "node:os";
import path from "node:path";

/** Folder name of the program inside the platform's per-user application data folder. */
export const USER_DATA_FOLDER_NAME = "Velmora";

type UserDataDirResolver = () => string;

let resolver: UserDataDirResolver | undefined;

/**
 * The per-user application data folder as a desktop shell would place it: %APPDATA%\Velmora on
 * Windows, ~/Library/Application Support/Velmora on macOS, $XDG_CONFIG_HOME/Velmora (else
 * ~/.config/Velmora) elsewhere.
 */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "win32") {
    const appData = env.APPDATA?.trim() || path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(appData, USER_DATA_FOLDER_NAME);
  }
  if (platform === "darwin")
    return path.posix.join(home, "Library", "Application Support", USER_DATA_FOLDER_NAME);
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.posix.join(home, ".config");
  return path.posix.join(configHome, USER_DATA_FOLDER_NAME);
}

/**
 * The per-user application data folder of the program. The desktop shell installs its own answer
 * with `setUserDataDirResolver`; until then the platform default is used.
 */
export function getUserDataDir(): string {
  return resolver ? resolver() : defaultUserDataDir();
}

/** Installs (or, with undefined, removes) the shell's resolver of the application data folder. */
export function setUserDataDirResolver(next: UserDataDirResolver | undefined): void {
  resolver = next;
}
