// What a stored upload's measurements may be: the upload checks refuse files beyond these,
// and the views drop stored values beyond them, so no record shows what no file can be.

/**
 * Far beyond any recording the app makes (a minute of voice or video) or a file within the
 * size limits would hold at a usable quality; a longer claim is a broken or hostile header.
 */
export const MAX_MEDIA_SECONDS = 24 * 3600;

/**
 * The widest format we take (JPEG) stops here, and the database's integer columns hold it;
 * a header that claims more is broken or hostile.
 */
export const MAX_PICTURE_SIDE = 65_535;

/** A length a player can show: finite, not negative and not absurd. */
export const saneDuration = (seconds: unknown): seconds is number =>
  typeof seconds === 'number' &&
  Number.isFinite(seconds) &&
  seconds >= 0 &&
  seconds <= MAX_MEDIA_SECONDS;

/** A picture's width or height: whole pixels, at least one, within the limit. */
export const sanePictureSide = (pixels: unknown): pixels is number =>
  Number.isInteger(pixels) && (pixels as number) >= 1 && (pixels as number) <= MAX_PICTURE_SIDE;
