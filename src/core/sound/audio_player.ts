/** A player of the app's short sound assets. */
export interface AudioPlayer {
  load(assetPath: string): Promise<void>;
  seekToStart(): void;
  play(): Promise<void>;
  release(): void;
}

/** The page's audio element; assets are served from the site root. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();

  async load(assetPath: string): Promise<void> {
    this.element.src = `/${assetPath}`;
    this.element.load();
  }

  seekToStart(): void {
    this.element.currentTime = 0;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  release(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}

export function soundAssetPath(soundId: string): string {
  return `assets/sounds/${soundId}.wav`;
}
