// The projector output settings and the displays they can use.

export interface OutputState {
  /** The display the projector window uses; null or an unknown id means the first display. */
  displayId: number | null;
  fullScreen: boolean;
  blackout: boolean;
  muted: boolean;
  /** "none", "bars" or "grid" from the pages; any other text is kept as it came. */
  testPattern: string;
}

/** An output update: any of the fields, with loose values that the shell converts. */
export type OutputPatch = { [K in keyof OutputState]?: unknown };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: number;
  index: number;
  label: string;
  bounds: Rect;
  size: Size;
  logicalSize: Size;
  physicalSize: Size;
  scaleFactor: number;
  primary: boolean;
}

export interface OutputInfo {
  displays: DisplayInfo[];
  state: OutputState;
}

export const INITIAL_OUTPUT_STATE: Readonly<OutputState> = Object.freeze({
  displayId: null,
  fullScreen: false,
  blackout: false,
  muted: false,
  testPattern: 'none',
});
