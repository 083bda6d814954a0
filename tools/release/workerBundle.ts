// The download engine's transfer thread bundled beside a bundle of the launcher: a thread starts from a
// file of its own, which the bundled code finds beside its own chunk.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { TRANSFER_WORKER_BUNDLE } from '../../src/download/transferThreads.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Goes into every chunk's banner: the chunk's own address, by which its code finds the worker file. */
export const WORKER_BUNDLE_BANNER = 'const __launcherChunkUrl = import.meta.url;';

/** Builds the transfer thread's entry into the folder of `entryFile`, the bundle's entry. */
export async function workerBundle(entryFile: string, minify = true): Promise<void> {
  await esbuild({
    entryPoints: [path.join(repo, 'src', 'download', 'transferWorker.ts')],
    outfile: path.join(path.dirname(entryFile), TRANSFER_WORKER_BUNDLE),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify,
    legalComments: 'none',
    logLevel: 'warning',
    // CommonJS packages inside an ES module bundle still call require for Node's own modules
    banner: {
      js: `import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url); ${WORKER_BUNDLE_BANNER}`,
    },
  });
}
