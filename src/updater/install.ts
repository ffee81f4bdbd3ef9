// What kind of installation is running, and the facts about it the update needs: its folder, its
// version, how to start it again. A copy made by the installer carries the uninstaller beside the
// application; a personal build (made on this computer from a source folder) carries its mark file;
// a source checkout carries neither and lacks the release mark, and so never updates itself.
import { existsSync, lstatSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpointsFrom, type UpdateEndpoints } from './rules.ts';

/** Written by the personal build's install script into the installation folder: { "source", "node" }. */
export const PERSONAL_MARK = 'personal-install.json';
/** Written by the release packaging into the application folder; a source checkout has none. */
export const RELEASE_MARK = 'release.json';
/** The link in the installation root that names the version folder in use (Linux and macOS). */
export const CURRENT_LINK = 'current';

export type InstallKind = 'installer' | 'personal' | undefined;

/** The uninstaller the installer writes beside the application, which only its installations have. */
export function uninstallerName(productName: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `Uninstall ${productName}.exe` : `uninstall-${productName.toLowerCase()}`;
}

export interface InstallProbe {
  /** Whether the application runs from a release (not from a source checkout). */
  packed: boolean;
  /** Whether a store (Microsoft Store, Snap, Flatpak) installed it and keeps it up to date. */
  store: boolean;
  /** The folder that holds the application. */
  folder: string;
  productName?: string;
  platform?: NodeJS.Platform;
}

export function installKind(info: InstallProbe): InstallKind {
  if (!info.packed || info.store) return undefined;
  if (existsSync(path.join(info.folder, PERSONAL_MARK))) return 'personal';
  const uninstaller = uninstallerName(info.productName || 'Delvara', info.platform ?? process.platform);
  if (existsSync(path.join(info.folder, uninstaller))) return 'installer';
  return undefined;
}

/** A program and its arguments. */
export interface Launch {
  exe: string;
  args: string[];
}

export interface AppInfo {
  /** The real folder of the running application. */
  folder: string;
  version: string;
  productName: string;
  packed: boolean;
  store: boolean;
  platform: NodeJS.Platform;
  /** Starts the application again, through a path that still holds after an update. */
  launch: Launch;
  endpoints: UpdateEndpoints | undefined;
}

/** The application's own folder: two levels above this module, in the sources and in dist/ alike. */
export function applicationFolder(): string {
  return realpathSync(fileURLToPath(new URL('../../', import.meta.url)));
}

/**
 * The path by which the folder is reached when an update replaces it: on Linux and macOS the
 * installation root's "current" link, when it names this folder (the version folder itself is
 * removed by the next update); otherwise the folder.
 */
export function lastingFolder(folder: string): string {
  const link = path.join(path.dirname(folder), CURRENT_LINK);
  try {
    if (lstatSync(link).isSymbolicLink() && realpathSync(link) === folder) return link;
  } catch {
    // No link: a folder that is replaced in place.
  }
  return folder;
}

function launchOf(folder: string, platform: NodeJS.Platform, env: Record<string, string | undefined>): Launch {
  if (platform === 'win32') {
    // The script starts the runtime without a console window, as the shortcuts do.
    const system = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'wscript.exe');
    return { exe: system, args: [path.win32.join(folder, 'delvara.vbs')] };
  }
  return { exe: path.posix.join(lastingFolder(folder), 'delvara'), args: ['start'] };
}

function storeEdition(folder: string, platform: NodeJS.Platform, env: Record<string, string | undefined>): boolean {
  if (platform === 'win32') return /\\WindowsApps\\/i.test(folder);
  return Boolean(env.SNAP || env.FLATPAK_ID);
}

/** The facts of the application in `folder` (by default the running one). */
export function appInfo(
  folder: string = applicationFolder(),
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): AppInfo {
  let manifest: Record<string, unknown> = {};
  try {
    manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
  } catch {
    // A folder without a readable manifest runs as version 0.
  }
  return {
    folder,
    version: typeof manifest.version === 'string' ? manifest.version : '0',
    productName: typeof manifest.productName === 'string' ? manifest.productName : 'Delvara',
    packed: existsSync(path.join(folder, RELEASE_MARK)),
    store: storeEdition(folder, platform, env),
    platform,
    launch: launchOf(folder, platform, env),
    endpoints: endpointsFrom(manifest.updates),
  };
}
