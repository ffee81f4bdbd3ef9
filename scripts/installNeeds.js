// What installing the npm packages needs of this machine, decided apart from the doing (which
// ensure-deps.js does), so that the rules can be tested. better-sqlite3 is built from source here:
// its prebuilt binaries come from a host these machines cannot reach, so node-gyp compiles it with
// python3, make and a C++ compiler against the Node.js headers. node-gyp would download those
// headers too, from a host just as unreachable, unless npm is told where the running Node keeps
// its own (nodedir).
import { existsSync } from 'node:fs';
import path, { delimiter, join } from 'node:path';

const HEADERS = join('include', 'node', 'common.gypi');

/** Whether a folder holds the Node.js headers that node-gyp builds against. */
export function holdsHeaders(folder, exists = existsSync) {
  return Boolean(folder) && exists(join(folder, HEADERS));
}

/** The install prefix of the running Node (bin/node below it; node.exe in it on Windows). */
export function nodePrefix(execPath = process.execPath, platform = process.platform) {
  return platform === 'win32' ? path.win32.dirname(execPath) : path.posix.dirname(path.posix.dirname(execPath));
}

/** The nodedir that npm was given through the environment (as npm hands its settings to scripts), if any. */
export function nodedirFromEnv(env = process.env) {
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === 'npm_config_nodedir' && value) return value;
  }
  return undefined;
}

/**
 * The environment for `npm ci`: when npm has no nodedir of its own and the running Node ships its
 * headers, that Node's prefix is passed as npm_config_nodedir; otherwise the environment as it is.
 */
export function installEnv(env, configuredNodedir, prefix, exists = existsSync) {
  if (configuredNodedir || !holdsHeaders(prefix, exists)) return env;
  return { ...env, npm_config_nodedir: prefix };
}

/** The build tools that are not on PATH, by the names a user installs. */
export function missingBuildTools(env = process.env, platform = process.platform, exists = existsSync) {
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  const found = (name) => folders.some((folder) => suffixes.some((s) => exists(join(folder, name + s))));
  const tools = [
    ['python3', ['python3', 'python']],
    ['make', platform === 'win32' ? [] : ['make']],
    ['g++', platform === 'win32' ? [] : ['g++', 'c++', 'clang++']],
  ];
  return tools.filter(([, names]) => names.length > 0 && !names.some(found)).map(([tool]) => tool);
}

function listed(items) {
  return items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * One sentence for an install that failed: what is missing and how to supply it, the most likely
 * cause first. `nodedir` is what npm used (configured or passed), `prefix` the running Node's.
 */
export function installFailure({ nodedir, prefix, missingTools, exists = existsSync }) {
  if (!nodedir) {
    return `npm could not install the packages: better-sqlite3 is built from source here and needs the Node.js headers, which the running Node (${prefix}) does not ship; install Node.js together with its headers (${HEADERS}) or set npm_config_nodedir to a Node.js folder that holds them, then run the command again.`;
  }
  if (!holdsHeaders(nodedir, exists)) {
    return `npm could not install the packages: the nodedir npm is given (${nodedir}) holds no Node.js headers (${HEADERS}); point npm_config_nodedir at a Node.js folder that does, or unset it, then run the command again.`;
  }
  if (missingTools.length > 0) {
    return `npm could not install the packages: building better-sqlite3 needs ${listed(missingTools)}, not found on PATH; install ${missingTools.length > 1 ? 'them' : 'it'} (on Debian: apt-get install ${missingTools.join(' ')}) and run the command again.`;
  }
  return 'npm could not install the packages (its own messages stand above): the package registry must be reachable from this machine; check the network or the registry setting, then run the command again.';
}
