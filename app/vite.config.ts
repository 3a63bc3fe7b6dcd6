import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import { releaseBuildProblem } from './src/platform/settings.ts';

// Ionic's component modules are side-effect free; without this the bundle keeps every one.
const ionicComponent = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

const appDir = fileURLToPath(new URL('.', import.meta.url));

const config: UserConfig = {
  plugins: [react()],
  base: './',
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
};

export default defineConfig(({ command, mode }) => {
  // A release (a build in production mode) is what goes onto phones: it must name a real service.
  if (command === 'build' && mode === 'production') {
    const problem = releaseBuildProblem(loadEnv(mode, appDir, 'VITE_').VITE_SERVICE_BASE);
    if (problem) throw new Error(`Release build refused: ${problem}`);
  }
  return config;
});
