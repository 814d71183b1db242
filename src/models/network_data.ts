// One row of the connection report: a title, a subtitle and an icon.

/** The glyphs the rows use: solid and outlined location pins, an office building, a clock. */
export type NetworkGlyph = 'pin-solid' | 'pin-outline' | 'building' | 'clock';

/** An icon: a glyph and a colour (ARGB), optionally a size in logical pixels. */
export interface NetworkIcon {
  readonly glyph: NetworkGlyph;
  readonly color: number;
  readonly size?: number;
}

/** One row's content. */
export class NetworkData {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly icon: NetworkIcon,
  ) {
    Object.freeze(this);
  }
}
