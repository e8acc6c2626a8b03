import { useEffect, useState } from "react";
import { BackToLibraryButton, PracticeLoadingMark } from "../ui/brand.js";
import { failureSentence, useBridge } from "../ui/bridge.js";
import type { PracticeRouteProps } from "../ui/practice-contract.js";
import "./practice.css";

/** The title to show for a practice project: its own title, else the imported file's title or name. */
export function practiceTitle(project: unknown): string {
  const record = (project ?? {}) as {
    metadata?: { title?: unknown };
    manifest?: { source?: { metadata?: { title?: unknown }; filename?: unknown; fileName?: unknown } };
  };
  for (const candidate of [record.metadata?.title, record.manifest?.source?.metadata?.title, record.manifest?.source?.filename, record.manifest?.source?.fileName]) {
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate;
  }
  return "Untitled song";
}

type Load = { kind: "loading" } | { kind: "ready"; title: string } | { kind: "failed"; message: string };

/** The Practice screen: for now the song's title and the way back to the Library. */
export function PracticeRoute({ songId, initialProject, onReady, onBack }: PracticeRouteProps) {
  const bridge = useBridge();
  const [load, setLoad] = useState<Load>({ kind: "loading" });

  useEffect(() => {
    let alive = true;
    const request = initialProject ?? bridge.songs.getPracticeProject(songId);
    request.then(
      (project) => alive && setLoad({ kind: "ready", title: practiceTitle(project) }),
      (error: unknown) => alive && setLoad({ kind: "failed", message: failureSentence(error, "Could not open this song.") }),
    );
    return () => {
      alive = false;
    };
  }, [bridge, songId, initialProject]);

  useEffect(() => {
    if (load.kind !== "loading") onReady(songId);
  }, [load.kind, onReady, songId]);

  return (
    <main className="route route-practice" data-route="practice" data-testid="route-practice" data-song-id={songId} tabIndex={-1} aria-busy={load.kind === "loading"}>
      <header className="practice-heading">
        <BackToLibraryButton compact onBack={() => onBack()} />
        {load.kind === "ready" ? <h1 className="practice-title">{load.title}</h1> : null}
      </header>
      {load.kind === "loading" ? <PracticeLoadingMark /> : null}
      {load.kind === "failed" ? (
        <section className="practice-load-error" role="alert">
          <h2>Could not open this song</h2>
          <p>{load.message}</p>
        </section>
      ) : null}
    </main>
  );
}
