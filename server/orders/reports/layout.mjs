// The report's page measures, in points, shared by the renderer (in a worker thread) and the
// service's thread, which scales the pictures down to what the page can show. Plain JavaScript,
// like the renderer, and free of its libraries.
export const MARGIN = 50;
export const GAP = 12;
export const PICTURE_HEIGHT = 190;
/** The box a picture is drawn in at most: half of A4's width less the margins, beside the gap. */
export const PICTURE_BOX = { width: (595.28 - 2 * MARGIN - GAP) / 2, height: PICTURE_HEIGHT };
