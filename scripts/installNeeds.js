// What installing the npm packages needs of this machine, decided apart from the doing (which
// ensure-deps.js does), so that the rules can be tested. Nothing is compiled at install: the
// packages come whole from the package registry, the pinned Node.js runtime among them.
import { pinnedRuntime } from '../bin/runtime.js';

/** One sentence for an install that failed, after npm's own messages. */
export function installFailure() {
  return 'npm could not install the packages (its own messages stand above): the package registry must be reachable from this machine; check the network or the registry setting, then run the command again.';
}

/**
 * One sentence when the install left the pinned runtime missing from the checkout at `root`
 * (npm skipped the node package's install script, or was told to leave out development packages),
 * else undefined.
 */
export function runtimeMissing(root, pinned = pinnedRuntime(root)) {
  if (!pinned || pinned.executable) return undefined;
  return `the pinned Node.js ${pinned.version} runtime is missing from node_modules/node (npm left out the development packages or the node package's install script); run \`npm ci --include=dev\` with install scripts allowed, then run the command again.`;
}
