/** The worker behind the reserved test-song link and the writer of synthetic song folders. */
export {
  TEST_SONG_PREVIEW_SECONDS,
  TEST_SONG_RESULT_BYTES,
  TEST_SONG_SECONDS,
  TEST_SONG_SOURCE_BYTES,
  TEST_SONG_TICKS,
  TEST_SONG_TICK_MS,
  TestSongWorker,
  EXPECTED_TEST_SONG_URL_MESSAGE,
  SYSTEM_TEST_SONG_CLOCK,
  TEST_SONG_ATTEMPT_RUNNING_MESSAGE,
  testSongPhaseAt,
  TEST_SONG_PHASES,
  testSongPreviewAudio,
  testSongSourceSha256,
  TEST_SONG_TITLE,
} from "./test-song-worker.js";
export type { TestSongClock, TestSongPhase, TestSongWorkerOptions } from "./test-song-worker.js";
export { writeSyntheticGroove } from "./synthetic-groove-files.js";
export type { WrittenSyntheticGroove } from "./synthetic-groove-files.js";
