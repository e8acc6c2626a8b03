/**
 * Cover art: loading picked pictures (WebP, GIF and BMP decoded in isolation) and the automatic cover lookup.
 * Start-up passes `new ItunesSmartArtworkLookup()` as the lifecycle's `smartArtwork` and to the
 * coordinator, and `loadAlbumArtwork` to the "import:choose-artwork" handler.
 */
export { EMPTY_ARTWORK_MESSAGE, ISOLATED_PICTURE_MAX_SIDE, UNREADABLE_PICTURE_MESSAGE, jpegDecodesCleanly, loadAlbumArtwork, scaledSize, sharpArtworkCodec } from "./artwork-images.js";
export type { AlbumArtwork, ArtworkEncoding, ArtworkImageCodec, ArtworkPicture, IsolatedPictureDecoder, PixelSize, RgbaPixels } from "./artwork-images.js";
export { ARTWORK_REDIRECT_REFUSED_MESSAGE, ARTWORK_TIMEOUT_MESSAGE, ArtworkBodyTooLargeError, fetchArtwork } from "./artwork-http.js";
export type { ArtworkHttpResponse, ArtworkRequest } from "./artwork-http.js";
export {
  ARTWORK_REQUEST_TIMEOUT_MS,
  DEFAULT_ARTWORK_IMAGE_DOMAIN,
  DEFAULT_ARTWORK_SEARCH_URL,
  ItunesSmartArtworkLookup,
  MAX_ARTWORK_BYTES,
  hasEnoughMetadata,
  isImageHostAddress,
  normaliseArtworkText,
  pictureAddress,
} from "./itunes-lookup.js";
export type { ItunesSmartArtworkLookupOptions } from "./itunes-lookup.js";
