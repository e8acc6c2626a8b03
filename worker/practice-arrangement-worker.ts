/**
 * Worker-thread entry that makes the practice difficulties of one song: it receives the practice
 * project and its source fingerprint as start data, posts the generated difficulties as its one
 * message, and ends. An error (no notation, an engraving refusal) is raised in the thread and
 * reaches the starter as the thread's error.
 */
import { parentPort, workerData } from "node:worker_threads";
import { arrangementScoreFromProject, type ArrangementSourceProject } from "../shared/arrangements/arrangement-source.js";
import { generatePracticeArrangements } from "../shared/arrangements/practice-difficulties.js";

interface StartData {
  project: ArrangementSourceProject;
  sourceFingerprint: string;
}

function startData(value: unknown): StartData {
  const data = value as Partial<StartData> | null;
  if (typeof data?.project !== "object" || data.project === null || typeof data.sourceFingerprint !== "string") {
    throw new Error("The practice difficulty worker was started without a song.");
  }
  return data as StartData;
}

if (parentPort !== null) {
  const { project, sourceFingerprint } = startData(workerData);
  parentPort.postMessage(generatePracticeArrangements(arrangementScoreFromProject(project), sourceFingerprint));
}
