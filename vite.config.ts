import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { withPolicyMeta } from './src/main/shell/content-policy.js';

// The built page carries its Content-Security-Policy itself: Electron loads it
// from a file, where no header can bring one. Hashed from the final page, so
// its inline theme script and style are the only inline code allowed.
const pagePolicy: Plugin = {
  name: 'corvanta-page-policy',
  apply: 'build',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const page = bundle['index.html'];
    if (page?.type !== 'asset') throw new Error('the page build made no index.html');
    page.source = withPolicyMeta(String(page.source));
  },
};

// The page. Relative asset paths let the same build load from a file under
// Electron and from the loopback web host.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), tailwindcss(), pagePolicy],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    // Fonts stay files of the page's own: the policy loads fonts from there only.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
