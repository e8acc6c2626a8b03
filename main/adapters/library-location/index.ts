/** Where the Library folder and its private store lie, and bringing older layouts forward. */
export {
  DEFAULT_LIBRARY_FOLDER_NAME,
  DEFAULT_STORE_FOLDER_NAME,
  LIBRARY_DATA_FOLDER_PREFIX,
  LIBRARY_LOCATION_FILENAME,
  createLibraryDataFolder,
  defaultLibraryDirectory,
  INVALID_LOCATION_MESSAGE,
  INVALID_STORAGE_MESSAGE,
  LIBRARY_UNAVAILABLE_MESSAGE,
  migrateLibraryData,
  OLD_DATA_UNAVAILABLE_MESSAGE,
  readLibraryLocation,
  saveLibraryLocation,
  UNPORTABLE_DATA_MESSAGE,
} from "./library-location.js";
export type { DefaultLibraryInput, LibraryLocation, LibraryLocationSettings } from "./library-location.js";
