import type { CorvantaApi } from '../shared/api.js';

declare global {
  interface Window {
    corvanta?: CorvantaApi;
    /** Where `media` requests go under this shell; absent under Electron. */
    corvantaMediaBase?: string;
    /** The output folder the page starts with, as the back end names it. */
    corvantaOutputDir?: string;
  }
}
