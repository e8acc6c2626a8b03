/*
 * Runs the cover lookup and its HTTP client over real sockets, against one small server on the
 * loopback address that plays both the search service and the picture host. A test fills `routes`
 * with handlers, calls `lookup().find` or `fetchArtwork`, and then reads `served` to see which
 * requests went out and which did not. The lookup is built with `routed`, which turns outside
 * addresses into local paths, so a picture request that should have been refused shows up in
 * `served` instead of leaving the machine. Both collections are shared by the tests and emptied
 * before each one.
 */
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import { ARTWORK_REDIRECT_REFUSED_MESSAGE, ARTWORK_TIMEOUT_MESSAGE, ArtworkBodyTooLargeError, fetchArtwork } from "./artwork-http.js";
import type { ArtworkRequest } from "./artwork-http.js";
import { ItunesSmartArtworkLookup, MAX_ARTWORK_BYTES, hasEnoughMetadata, normaliseArtworkText, pictureAddress } from "./itunes-lookup.js";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

// A real picture with a noisy body, so that cutting it anywhere leaves a damaged file.
const JPEG = await sharp(Buffer.from(Array.from({ length: 48 * 48 * 3 }, (_, i) => (i * 37) % 251)), { raw: { width: 48, height: 48, channels: 3 } })
  .jpeg({ quality: 90 })
  .toBuffer();
const IMAGE_HOST = "is1-ssl.mzstatic.com";
const THUMB = `https://${IMAGE_HOST}/image/thumb/Music/ab/cd/100x100bb.jpg`;
/**
 * Where `routed` sends the request for the large version of THUMB: the host becomes a folder under
 * /image/, and 100x100bb in the file name has become 600x600bb. A lookup that asked for the
 * thumbnail itself would get a 404 here.
 */
const PICTURE_PATH = `/image/${IMAGE_HOST}/image/thumb/Music/ab/cd/600x600bb.jpg`;

let server: Server;
let base: string;
const routes = new Map<string, Handler>();
const served: Array<{ path: string; accept: string | undefined }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The query is cut off for the route lookup, so "/search?term=..." reaches the "/search"
    // handler, while `served` keeps the full address for tests that check the parameters.
    const path = request.url!.split("?")[0]!;
    served.push({ path: request.url!, accept: request.headers.accept });
    const handler = routes.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and some handlers here never finish their answer,
  // so the connections are dropped first to keep the shutdown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  routes.clear();
  served.length = 0;
});

/** The real client, with every address outside the test server sent to it under /image/<host>/. */
const routed: ArtworkRequest = async (url, headers, timeoutMs) => {
  const target = new URL(url);
  const local = url.startsWith(base) ? url : `${base}/image/${target.hostname}${target.pathname}${target.search}`;
  const response = await fetchArtwork(local, headers, timeoutMs);
  // The outside address is put back as the answer's own, so the lookup sees the picture as coming
  // from the host it asked, not from the loopback server.
  return { ...response, url: url.startsWith(base) ? response.url : url };
};

function lookup(): ItunesSmartArtworkLookup {
  // `base` is read at call time, so this must run inside a test, after the server has started.
  return new ItunesSmartArtworkLookup({ request: routed, searchUrl: `${base}/search` });
}

function song(partial: Partial<SongMetadata>): SongMetadata {
  return { title: "", artist: "", album: "", genre: "", year: "", ...partial };
}

function searchAnswers(results: unknown): void {
  routes.set("/search", (_request, response) => {
    // `resultCount` stays 1 however many results are passed, and `results` may be any value, so
    // tests can send malformed lists.
    response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ resultCount: 1, results }));
  });
}

function pictureAnswers(body: Buffer = JPEG, headers: Record<string, string> = { "Content-Type": "image/jpeg" }, path = PICTURE_PATH): void {
  routes.set(path, (_request, response) => {
    response.writeHead(200, headers).end(body);
  });
}

/**
 * The defaults match a song titled Groove by The Band on Live; a test overrides just the field it
 * is about.
 */
const result = (fields: Record<string, unknown>) => ({ trackName: "Groove", artistName: "The Band", collectionName: "Live", artworkUrl100: THUMB, ...fields });

describe("hasEnoughMetadata and the text comparison", () => {
  // A title alone is too little, and so is a title whose companions hold nothing but punctuation.
  // A title with either an artist or an album is enough.
  it.each([
    [song({ title: "Groove" }), false],
    [song({ title: "Groove", artist: "!!", album: "— …" }), false],
    [song({ title: "?!", artist: "The Band" }), false],
    [song({ title: "Groove", artist: "The Band" }), true],
    [song({ title: "Groove", album: "Live" }), true],
  ])("%o → %s", (metadata, enough) => {
    expect(hasEnoughMetadata(metadata)).toBe(enough);
  });

  it("drops accents, case and punctuation runs", () => {
    expect(normaliseArtworkText("  Café — Déjà-Vu!! (Live) ")).toBe("cafe deja vu live");
    // Full-width letters and digits fold to their plain forms as well as to lower case.
    expect(normaliseArtworkText("ＡＢＣ１２３")).toBe("abc123");
  });

  // The size is replaced only in the file name. 100x100.JPG gains the "bb" while keeping its
  // extension's case and its query; a size in a folder name, or a name without one, leaves the
  // address as it was.
  it.each([
    [THUMB, `https://${IMAGE_HOST}/image/thumb/Music/ab/cd/600x600bb.jpg`],
    [`https://${IMAGE_HOST}/a/100x100.JPG?x=1`, `https://${IMAGE_HOST}/a/600x600bb.JPG?x=1`],
    [`https://${IMAGE_HOST}/a/100x100bb/cover.jpg`, `https://${IMAGE_HOST}/a/100x100bb/cover.jpg`],
    [`https://${IMAGE_HOST}/a/cover.jpg`, `https://${IMAGE_HOST}/a/cover.jpg`],
  ])("asks %s as %s", (thumb, picture) => {
    expect(pictureAddress(thumb)?.href).toBe(picture);
  });
});

describe("ItunesSmartArtworkLookup.find against a service on this machine", () => {
  it("sends nothing without enough details", async () => {
    await expect(lookup().find(song({ title: "Groove", artist: "...", album: "--" }))).resolves.toBeUndefined();
    expect(served).toEqual([]);
  });

  it("finds the cover of a title written with accents and punctuation, at the large size", async () => {
    searchAnswers([result({ trackName: "Deja Vu", artistName: "BEYONCE" })]);
    pictureAnswers();
    const cover = await lookup().find(song({ title: "Déjà Vu!!", artist: "Beyoncé", album: "B'Day" }));
    expect(Buffer.from(cover!)).toEqual(JPEG);
    const search = new URL(served[0]!.path, base);
    // The search term carries the text as the user wrote it, accents included; folding applies to
    // the comparison with the results. The album B'Day differs from the result's Live, yet the
    // cover is accepted because title and artist match.
    expect(Object.fromEntries(search.searchParams)).toEqual({ term: "Déjà Vu!! Beyoncé B'Day", entity: "song", limit: "10" });
    expect(served.map((entry) => entry.accept)).toEqual(["application/json", "image/jpeg"]);
    expect(served[1]!.path).toBe(PICTURE_PATH);
  });

  it("with an artist, refuses another artist's song even when title and album match, and takes the next match", async () => {
    const other = `https://${IMAGE_HOST}/other/100x100bb.jpg`;
    // The wrong artist comes first and a non-object entry second, so the lookup has to pass over
    // both to reach the match.
    searchAnswers([result({ artistName: "Cover Band", artworkUrl100: other }), "junk", result({})]);
    pictureAnswers();
    await expect(lookup().find(song({ title: "Groove", artist: "The Band", album: "Live" }))).resolves.toBeDefined();
    expect(served.map((entry) => entry.path)).not.toContain(`/image/${IMAGE_HOST}/other/600x600bb.jpg`);
  });

  it("without an artist, matches by title and album only", async () => {
    searchAnswers([result({ collectionName: "Studio" })]);
    pictureAnswers();
    await expect(lookup().find(song({ title: "Groove", album: "Live" }))).resolves.toBeUndefined();
    // Setting the route again replaces the earlier answer. "LIVE!" equals "Live" once case and
    // punctuation are dropped, whereas "Studio" does not.
    searchAnswers([result({ collectionName: "LIVE!" })]);
    await expect(lookup().find(song({ title: "Groove", album: "Live" }))).resolves.toBeDefined();
  });

  // The look-alike row works out to evilmzstatic.com, which ends in the same letters as the real
  // domain but without a dot before them, so a bare suffix comparison would let it through.
  it.each([
    ["another host", "https://images.example.com/a/100x100bb.jpg"],
    ["a look-alike host", `https://evil${IMAGE_HOST.replace("is1-ssl.", "")}/a/100x100bb.jpg`],
    ["a port", `https://${IMAGE_HOST}:8443/a/100x100bb.jpg`],
    ["user information", `https://user:secret@${IMAGE_HOST}/a/100x100bb.jpg`],
    ["plain http", `http://${IMAGE_HOST}/a/100x100bb.jpg`],
    ["no address", "not a url"],
  ])("fetches no picture from %s", async (_case, artworkUrl100) => {
    searchAnswers([result({ artworkUrl100 })]);
    await expect(lookup().find(song({ title: "Groove", artist: "The Band" }))).resolves.toBeUndefined();
    // The single request is the search; a picture request to any of these hosts would have been
    // routed here and counted as a second.
    expect(served).toHaveLength(1);
  });

  // The first row is a good JPEG labelled as PNG, so the content type alone refuses it. The last
  // row drops bytes 700 to 899 but keeps the start and end of the file, so checking the markers at
  // both ends would not reveal the damage.
  it.each([
    ["a PNG", JPEG, { "Content-Type": "image/png" }],
    ["declared above 8 MiB", JPEG, { "Content-Type": "image/jpeg", "Content-Length": String(MAX_ARTWORK_BYTES + 1) }],
    ["not starting with FF D8 FF", Buffer.from("GIF89a...."), { "Content-Type": "image/jpeg" }],
    ["empty", Buffer.alloc(0), { "Content-Type": "image/jpeg" }],
    ["cut short", JPEG.subarray(0, JPEG.length - 200), { "Content-Type": "image/jpeg" }],
    ["whole in its frame but damaged inside", Buffer.concat([JPEG.subarray(0, 700), JPEG.subarray(900)]), { "Content-Type": "image/jpeg" }],
  ])("gives no cover for a picture that is %s", async (_case, body, headers: Record<string, string>) => {
    searchAnswers([result({})]);
    routes.set(PICTURE_PATH, (_request, response) => {
      response.writeHead(200, headers);
      // A declared length that is never sent: the answer must be refused before its body is read.
      if (headers["Content-Length"] && Number(headers["Content-Length"]) > body.length) response.write(body);
      else response.end(body);
    });
    await expect(lookup().find(song({ title: "Groove", artist: "The Band" }))).resolves.toBeUndefined();
  });

  it("gives no cover when the server understates the picture's length: only the declared bytes are read", async () => {
    searchAnswers([result({})]);
    routes.set(PICTURE_PATH, (_request, response) => {
      // The client stops at the declared length, so the picture arrives without its last 300 bytes
      // and fails as a damaged JPEG.
      response.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": String(JPEG.length - 300) });
      response.end(JPEG);
    });
    await expect(lookup().find(song({ title: "Groove", artist: "The Band" }))).resolves.toBeUndefined();
  });

  it("stops reading a picture that streams past 8 MiB without declaring its length", async () => {
    searchAnswers([result({})]);
    let sent = 0;
    let finished = false;
    const aborted = new Promise<void>((resolve) => {
      routes.set(PICTURE_PATH, (_request, response) => {
        response.writeHead(200, { "Content-Type": "image/jpeg" });
        response.on("close", () => resolve());
        const chunk = Buffer.alloc(64 * 1024, 0xff);
        const pump = () => {
          // The handler is willing to send four times the limit, 32 MiB in 64 KiB chunks, so
          // reaching the end would mean the client kept reading far past 8 MiB.
          while (sent < 4 * MAX_ARTWORK_BYTES) {
            sent += chunk.length;
            // A full buffer pauses the loop until the client has read more. Once the client hangs
            // up no drain follows, so `finished` stays false.
            if (!response.write(chunk)) return void response.once("drain", pump);
          }
          finished = true;
          response.end();
        };
        pump();
      });
    });
    await expect(lookup().find(song({ title: "Groove", artist: "The Band" }))).resolves.toBeUndefined();
    // The lookup can answer before the server notices the closed connection, so the test waits for
    // that before reading `finished`.
    await aborted;
    expect(finished).toBe(false);
  });

  it.each(["/search", PICTURE_PATH])("refuses a redirect from %s and never visits its target", async (path) => {
    searchAnswers([result({})]);
    // For "/search" this replaces the answer set just above; for the picture path the search still
    // succeeds and the second request is the one redirected.
    routes.set(path, (_request, response) => {
      response.writeHead(302, { Location: `${base}/elsewhere` }).end();
    });
    // The target would serve a valid JPEG, so a followed redirect would show up in `served`.
    routes.set("/elsewhere", (_request, response) => {
      response.writeHead(200, { "Content-Type": "image/jpeg" }).end(JPEG);
    });
    await expect(lookup().find(song({ title: "Groove", artist: "The Band" }))).rejects.toThrow(ARTWORK_REDIRECT_REFUSED_MESSAGE);
    expect(served.map((entry) => entry.path)).not.toContain("/elsewhere");
  });

  // Three outcomes are kept apart: an error status gives no cover, a 200 whose body is not JSON
  // rejects with the parser's error, and valid JSON whose `results` is not a list gives no cover.
  it("answers nothing for a failed search and fails for an unreadable one", async () => {
    routes.set("/search", (_request, response) => response.writeHead(503).end("busy"));
    await expect(lookup().find(song({ title: "Groove", artist: "The Band" }))).resolves.toBeUndefined();
    routes.set("/search", (_request, response) => response.writeHead(200).end("<html>"));
    await expect(lookup().find(song({ title: "Groove", artist: "The Band" }))).rejects.toThrow(SyntaxError);
    routes.set("/search", (_request, response) => response.writeHead(200).end('{"results":{}}'));
    await expect(lookup().find(song({ title: "Groove", artist: "The Band" }))).resolves.toBeUndefined();
  });
});

describe("fetchArtwork", () => {
  it("gives up when the answer does not come within its time-out", async () => {
    // The handler never answers, so only the client's 50 ms limit can end the request.
    routes.set("/slow", () => undefined);
    await expect(fetchArtwork(`${base}/slow`, {}, 50)).rejects.toThrow(ARTWORK_TIMEOUT_MESSAGE);
  });

  it("counts a chunked body against its limit while it streams", async () => {
    routes.set("/chunked", (_request, response) => {
      response.writeHead(200);
      // Writing before ending, with no declared length, makes Node send the body chunked. The
      // first 600 bytes fit under the limit of 1,000 and the second 600 bring the total to 1,200,
      // which breaks it.
      response.write(Buffer.alloc(600));
      response.end(Buffer.alloc(600));
    });
    const response = await fetchArtwork(`${base}/chunked`, {}, 5_000);
    expect(response.header("content-length")).toBeUndefined();
    await expect(response.body(1_000)).rejects.toThrow(ArtworkBodyTooLargeError);
    const again = await fetchArtwork(`${base}/chunked`, {}, 5_000);
    // The limit is inclusive: a body of exactly 1,200 bytes passes a limit of 1,200. It takes a
    // fresh request because the first body was already being read when it failed.
    expect((await again.body(1_200)).length).toBe(1_200);
  });
});
