/** Where the Library folder and its private store lie, and bringing older layouts forward. */
export {
  DEFAULT_LIBRARY_FOLDER_NAME,
  DEFAULT_STORE_FOLDER_NAME,
  LIBRARY_DATA_FOLDER_PREFIX,
  LIBRARY_LOCATION_FILENAME,
  createLibraryDataFolder,
  defaultLibraryDirectory,
  invalidLocationMessage,
  invalidStorageMessage,
  libraryUnavailableMessage,
  migrateLibraryData,
  oldDataUnavailableMessage,
  readLibraryLocation,
  saveLibraryLocation,
  unportableDataMessage,
} from "./library-location.js";
export type { DefaultLibraryInput, LibraryLocation, LibraryLocationSettings } from "./library-location.js";
