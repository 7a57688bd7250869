export const MARGIN: number;
export const GAP: number;
export const PICTURE_HEIGHT: number;
/** The box a picture is drawn in at most, in points. */
export const PICTURE_BOX: { width: number; height: number };
