import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { isServedAsset } from './hardening.ts';

/**
 * Vite's hashed output: a new build gives changed files new names. The .br and .gz that the build
 * wrote beside a file are what @fastify/static sends for it, under the file's own address.
 */
const HASHED = /\/assets\/[^/]+-[\w-]{8,}\.\w+(?:\.br|\.gz)?$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Answers from this size on are compressed, at this level; the routes' own gzip follows them. */
export const GZIP_FROM_BYTES = 1024;
export const GZIP_LEVEL = 4;

/**
 * Compressed answers and cache rules. The endpoints' JSON is compressed on the fly (gzip at a
 * low level: a list of rows shrinks several times for a fraction of a millisecond); the built
 * app's files are sent as the .br or .gz that the build wrote beside them. Hashed assets never
 * change under their name, so a phone keeps them for a year without asking; index.html and the
 * unhashed files are revalidated on every load, so a new build is seen at once.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['gzip', 'deflate'],
    threshold: GZIP_FROM_BYTES,
    zlibOptions: { level: GZIP_LEVEL },
  });
}

export async function registerStatic(app: FastifyInstance, root: string | undefined): Promise<void> {
  if (!root || !fs.existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    allowedPath: (pathname) => isServedAsset(pathname),
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const url = file.split(path.sep).join('/');
      res.setHeader('cache-control', HASHED.test(url) ? IMMUTABLE : 'no-cache');
    },
  });
}
