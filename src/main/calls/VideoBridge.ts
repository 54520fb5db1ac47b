// Joins the media page and the main page with a fresh video port whenever both are up. The core
// only hands the two ends out (as a pair number the platform's broker knows); frames never pass
// through it.
import type { MediaHost } from './MediaHost.js';

export interface VideoMainWindow {
  isDestroyed(): boolean;
  connectVideoPort(pair: number): void;
}

export interface VideoBridgeEnv {
  media: Pick<MediaHost, 'postVideoPort' | 'onReady'>;
  mainWindow(): VideoMainWindow | null;
  createPair(): number;
  closePair(pair: number): void;
  log(line: string): void;
}

export class VideoBridge {
  private mainLoaded = false;

  constructor(private readonly env: VideoBridgeEnv) {
    env.media.onReady = () => this.connect();
  }

  mainReady(): void {
    this.mainLoaded = true;
    this.connect();
  }

  mainGone(): void {
    this.mainLoaded = false;
  }

  private connect(): void {
    if (!this.mainLoaded) return;
    const window = this.env.mainWindow();
    if (!window || window.isDestroyed()) return;
    const pair = this.env.createPair();
    if (!this.env.media.postVideoPort(pair)) {
      // The media page is not ready: its readiness report connects again.
      this.env.closePair(pair);
      return;
    }
    window.connectVideoPort(pair);
    this.env.log('video channel to the main window');
  }
}
