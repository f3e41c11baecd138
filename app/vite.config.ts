import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './precompress.ts';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  publicDir: 'src/static',
  build: { manifest: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/Api': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' } },
});
