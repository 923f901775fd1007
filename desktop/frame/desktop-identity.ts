// Who the desktop host is and where it keeps its files, on each operating system.
import { isAbsolute, join, resolve } from 'node:path';

export const DISPLAY_NAME = '岚川·工艺';
export const WINDOW_TITLE = '岚川·工艺 Korvane Process';
/** The data folder keeps this name whatever the display name becomes. */
export const DATA_FOLDER_NAME = 'Quillon';
export const APP_USER_MODEL_ID = 'com.quillon.desktop';
export const PRODUCT_ID = 'quillon';

export const WINDOW_SIZE = { width: 1440, height: 1000 };
export const WINDOW_BACKGROUND = '#f3f5f8';

/** A folder named by the environment counts only when it is an absolute path. */
function absoluteOr(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : fallback;
}

/** The user's application-data directory. */
export function appDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return absoluteOr(env.APPDATA, join(home, 'AppData', 'Roaming'));
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return absoluteOr(env.XDG_CONFIG_HOME, join(home, '.config'));
}

export interface DesktopFolders {
  /** The host's own folder: the lock key, the browser profile and, outside smoke mode, updates. */
  userData: string;
  /** Database, documents and exchange id. */
  dataDir: string;
  /** The update service's folder when it is not `updates` in the user-data folder. */
  updatesDir: string | undefined;
  /** The window's browser profile. */
  profileDir: string;
}

export function desktopFolders(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
  smoke: boolean,
): DesktopFolders {
  const chosenData = env.QUILLON_DATA_DIR ? resolve(env.QUILLON_DATA_DIR) : undefined;
  // A smoke run with its own data directory keeps its desktop profile there, away from
  // the user's real one.
  const userData = smoke && chosenData ? join(chosenData, 'desktop-profile') : join(appDataDir(env, platform, home), DATA_FOLDER_NAME);
  const dataDir = chosenData ?? join(userData, 'data');
  return {
    userData,
    dataDir,
    updatesDir: smoke ? join(dataDir, 'updates') : undefined,
    profileDir: join(userData, 'browser-profile'),
  };
}
