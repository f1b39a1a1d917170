import { defineConfig } from 'vite';

// Built into dist/, which the reference server serves at /console/.
export default defineConfig({
  base: '/console/',
  build: { outDir: 'dist', emptyOutDir: true },
});
