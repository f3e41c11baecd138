import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|wasm|webmanifest|txt)$/;

/**
 * Writes a .br and a .gz beside every text file of the build, compressed once at the highest
 * levels, so the server sends them as they are (@fastify/static's preCompressed) instead of
 * compressing the same files on every request.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'gas-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin's closeBundle (the service worker is written there).
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
            const file = path.join(dir, e.name);
            return e.isDirectory() ? walk(file) : [file];
          });
        for (const file of walk(outDir)) {
          if (!TEXT.test(file)) continue;
          const data = fs.readFileSync(file);
          if (data.length < 1024) continue;
          fs.writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          fs.writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}
