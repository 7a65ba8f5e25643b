/** How the shell reports playback to the page (the page's `streamEvent` callback). */
export type StreamReport = (status: number) => void;

const LOADING = 3;
const PLAYING = 1;
const STOPPED = 0;

/** The radio player of a plain browser: one audio element. */
export class StreamPlayer {
  public constructor(
    private readonly audio: HTMLAudioElement,
    private readonly report: StreamReport,
  ) {
    audio.preload = 'none';
    audio.addEventListener('loadstart', () => report(LOADING));
    audio.addEventListener('waiting', () => report(LOADING));
    audio.addEventListener('playing', () => report(PLAYING));
    audio.addEventListener('pause', () => report(STOPPED));
    audio.addEventListener('ended', () => report(STOPPED));
    audio.addEventListener('error', () => report(STOPPED));
  }

  /** "" resumes the stream already loaded. */
  public playStream(url: string): void {
    if (url) this.audio.src = url;
    if (!this.audio.src) return;
    this.report(LOADING);
    // A refused start (no stream, or the browser's autoplay rule) leaves it stopped.
    Promise.resolve(this.audio.play()).catch(() => this.report(STOPPED));
  }

  public pauseStream(): void {
    this.audio.pause();
  }
}
