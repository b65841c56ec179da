import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes `NAME.br` and `NAME.gz` beside each text file of the build, at the
 * strongest settings: this runs once per build, and the server sends these
 * bytes as they are to every phone instead of compressing on each request.
 * Small files get theirs too: the server sends a file plain when it has no
 * form beside it, and the first screen loads a dozen chunks under 1 kB. Only a
 * form that is not smaller than the file is left out.
 */
export function precompressBuild(outDir: string): void {
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const plain = fs.readFileSync(file);
    const forms: [string, Buffer][] = [
      [
        '.br',
        zlib.brotliCompressSync(plain, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(plain, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    for (const [extension, compressed] of forms) {
      if (compressed.length < plain.length) fs.writeFileSync(file + extension, compressed);
    }
  }
}

export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ferrowind-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressBuild(outDir);
    },
  };
}
