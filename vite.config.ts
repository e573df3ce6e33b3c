import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The page. Relative asset paths let the same build load from a file under
// Electron and from the loopback web host.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
  },
});
