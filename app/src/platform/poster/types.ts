/** One element of a poster board; sizes are texts such as "32rpx". */
export interface PosterView {
  type: 'image' | 'text';
  url?: string;
  text?: string;
  css: Record<string, string | number>;
}

/** What the poster renderer draws: a background and its elements in order, one over the other. */
export interface PosterBoard {
  width: string;
  height: string;
  background: string;
  views: PosterView[];
}

export interface PosterRenderer {
  /** Draws the board off-screen; resolves with the address of a PNG the album can take. */
  draw(board: PosterBoard, screen: { windowWidth: number; pixelRatio: number }): Promise<string>;
  /** Whether the app may now write to the photo album (asked after the settings were open). */
  albumAuthorized(): Promise<boolean>;
}
