/**
 * The picture is blacked out with an OSD overlay: an opaque black ASS drawing over the whole window.
 * The video keeps decoding and playing underneath, so removing the overlay shows the picture at once
 * without reloading, pausing or seeking. mpv drops an overlay when the IPC connection that made it
 * closes, so it is sent again on every new connection.
 */
export const BLACKOUT_OVERLAY_ID = 1;

const OVERLAY_RES_X = 1920;
const OVERLAY_RES_Y = 1080;

// Above every other overlay (an on-screen controller that extra arguments turn on draws at lower levels).
const OVERLAY_Z = 2_147_483_647;

// The overlay's virtual canvas is stretched over the whole window, so a rectangle of its full size
// covers any window shape, letterbox bars included.
const BLACK_RECTANGLE =
  `{\\an7\\pos(0,0)\\bord0\\shad0\\1c&H000000&\\1a&H00&\\p1}` +
  `m 0 0 l ${OVERLAY_RES_X} 0 ${OVERLAY_RES_X} ${OVERLAY_RES_Y} 0 ${OVERLAY_RES_Y}{\\p0}`;

export function blackoutOverlayCommand(on: boolean): unknown[] {
  return on
    ? [
        'osd-overlay',
        BLACKOUT_OVERLAY_ID,
        'ass-events',
        BLACK_RECTANGLE,
        OVERLAY_RES_X,
        OVERLAY_RES_Y,
        OVERLAY_Z,
        false,
        false,
      ]
    : ['osd-overlay', BLACKOUT_OVERLAY_ID, 'none', ''];
}
