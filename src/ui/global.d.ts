import type { CorvantaApi } from '../shared/api.js';

declare global {
  interface Window {
    corvanta?: CorvantaApi;
    /** Where `media` requests go under this shell; absent under Electron. */
    corvantaMediaBase?: string;
  }
}
