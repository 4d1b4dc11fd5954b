import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: process.env.VELQUARA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    rollupOptions: {
      // Ionic core does not declare its components free of side effects; without this
      // rule every component lands in the first chunk.
      treeshake: {
        moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
