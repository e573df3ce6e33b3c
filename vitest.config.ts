import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'simulators/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Compiles the pixel kernels when their sources changed since the last build.
    globalSetup: ['scripts/build-kernels.mjs'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
