import type { MadrixBridge } from '../../contract/index.js';

declare global {
  interface Window {
    /** Installed by the bridge client when the page was given a bridge; absent otherwise. */
    madrixBridge?: MadrixBridge;
  }
}
