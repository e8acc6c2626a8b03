export { isolatedPictureKind, scaledPictureSize, type IsolatedPictureKind } from "../../shared/picture-kind.js";

export const UNREADABLE_PICTURE_MESSAGE = "This picture could not be read.";

/** A decode that takes longer has hung on a hostile file; its page is closed. */
export const PICTURE_DECODE_TIMEOUT_MS = 20_000;
