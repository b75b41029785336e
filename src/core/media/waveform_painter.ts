// The bars of a waveform as drawn: one bar per 4 pixels at most, the played part in its own colour, an optional thumb.

export interface WaveformBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly played: boolean;
}

/** What a painter needs of a 2D canvas. */
export interface WaveformCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
}

/**
 * A bar and its gap share a pitch of at least 4 pixels whenever two or more bars are drawn,
 * because the count is the width divided by 4, rounded down.
 */
const BAR_GAP = 2;
const PIXELS_PER_BAR = 4;
const MIN_BAR_WIDTH = 1.5;
const MIN_BAR_HEIGHT = 3;
const THUMB_RADIUS = 5;

export class WaveformPainter {
  constructor(
    readonly levels: readonly number[],
    readonly progress: number,
    readonly color: string,
    readonly playedColor: string,
    readonly showThumb: boolean,
  ) {}

  bars(width: number, height: number): WaveformBar[] {
    if (width <= 0 || this.levels.length === 0) return [];
    // A width of 100 with 60 levels gives 25 bars, and with 10 levels 10. A width below 4 still
    // gives one bar.
    const count = Math.min(this.levels.length, Math.max(1, Math.floor(width / PIXELS_PER_BAR)));
    // Bars and gaps together fill the width: 25 bars across 100 pixels are (100 - 48) / 25 = 2.08
    // wide. The minimum matters below a width of 1.5, where the single bar is wider than the area.
    const barWidth = Math.max(MIN_BAR_WIDTH, (width - (count - 1) * BAR_GAP) / count);
    const playedTo = width * this.progress;
    const bars: WaveformBar[] = [];
    for (let i = 0; i < count; i++) {
      // Levels are sampled, not averaged: with 60 levels and 25 bars, bar 1 takes level 2 and
      // level 1 is skipped.
      const index = Math.min(this.levels.length - 1, Math.floor((i * this.levels.length) / count));
      const level = Math.min(100, Math.max(0, this.levels[index]!));
      const barHeight = Math.max(MIN_BAR_HEIGHT, (height * level) / 100);
      const x = i * (barWidth + BAR_GAP);
      // A bar counts as played once progress reaches its centre. At 40 of 100 pixels, bar 9
      // (centre 37.76) is played and bar 10 (centre 41.84) is not.
      bars.push({ x, y: (height - barHeight) / 2, width: barWidth, height: barHeight, played: playedTo >= x + barWidth / 2 });
    }
    return bars;
  }

  /** The thumb's centre, or null without one. */
  thumb(width: number, height: number): { x: number; y: number; radius: number } | null {
    if (!this.showThumb || width <= 0) return null;
    // Keeps the whole thumb inside: at width 100 its centre stays between 5 and 95. Below width 10
    // the inner maximum pins it to 5.
    const x = Math.min(Math.max(THUMB_RADIUS, width - THUMB_RADIUS), Math.max(THUMB_RADIUS, width * this.progress));
    return { x, y: height / 2, radius: THUMB_RADIUS };
  }

  paint(canvas: WaveformCanvas, width: number, height: number): void {
    if (width <= 0) return;
    for (const bar of this.bars(width, height)) {
      canvas.fillStyle = bar.played ? this.playedColor : this.color;
      canvas.beginPath();
      canvas.roundRect(bar.x, bar.y, bar.width, bar.height, 1.5);
      canvas.fill();
    }
    const thumb = this.thumb(width, height);
    if (thumb) {
      canvas.fillStyle = this.playedColor;
      canvas.beginPath();
      canvas.arc(thumb.x, thumb.y, thumb.radius, 0, Math.PI * 2);
      canvas.fill();
    }
  }

  /**
   * Levels are compared by reference, so an array changed in place asks for no repaint.
   */
  shouldRepaint(old: WaveformPainter): boolean {
    return (
      old.progress !== this.progress ||
      old.levels !== this.levels ||
      old.color !== this.color ||
      old.playedColor !== this.playedColor ||
      old.showThumb !== this.showThumb
    );
  }
}
