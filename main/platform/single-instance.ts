import { createHash } from "node:crypto";
import { mkdir, open, readFile, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Disposable, SecondInstanceRequest } from "./types.js";

/** Unix socket paths longer than this fail to bind on some systems (the limit is 104 or 108). */
const MAX_SOCKET_PATH_LENGTH = 100;
/** How long a second start keeps trying to reach a first start that is still coming up. */
const CONNECT_ATTEMPTS = 20;
const CONNECT_RETRY_MS = 100;
/** The longest forwarded request accepted; a command line is far shorter. */
const MAX_REQUEST_BYTES = 1_048_576;

export interface SingleInstanceOptions {
  /** Overrides for tests. */
  pid?: number;
  isProcessAlive?: (pid: number) => boolean;
  platform?: NodeJS.Platform;
}

export interface SingleInstanceLock {
  /** False when another instance holds the profile; the request was handed to it. */
  readonly acquired: boolean;
  /** Requests of later starts; those that arrived before the first listener are delivered to it. */
  onSecondInstance(listener: (request: SecondInstanceRequest) => void): Disposable;
  release(): Promise<void>;
}

/** The local socket of a profile: inside it when the path is short enough, else a hashed name. */
export function instanceSocketPath(profileDirectory: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(profileDirectory).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\brindlecot-${digest}`;
  const inside = join(profileDirectory, "brindlecot.sock");
  return inside.length <= MAX_SOCKET_PATH_LENGTH ? inside : join(tmpdir(), `brindlecot-${digest}.sock`);
}

function defaultIsProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * One running instance per profile: a lock file holding the owner's process id, and a local
 * socket on which the owner receives the arguments and working folder of every later start.
 * A lock left by a process that no longer runs is taken over.
 */
export async function acquireSingleInstanceLock(
  profileDirectory: string,
  request: SecondInstanceRequest,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceLock> {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isProcessAlive ?? defaultIsProcessAlive;
  const platform = options.platform ?? process.platform;
  const lockPath = join(profileDirectory, "brindlecot.lock");
  const socketPath = instanceSocketPath(profileDirectory, platform);
  await mkdir(profileDirectory, { recursive: true });

  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (await createLockFile(lockPath, pid)) return await serve(lockPath, socketPath, pid, platform);
    const owner = await readOwner(lockPath);
    if (owner !== undefined && owner !== pid && isAlive(owner)) {
      if (await forward(socketPath, request)) return secondaryLock();
    }
    // The owner is gone (or never opened its socket): the lock is stale.
    await unlink(lockPath).catch(() => undefined);
  }
  throw new Error("Could not take the Brindlecot instance lock.");
}

async function createLockFile(lockPath: string, pid: number): Promise<boolean> {
  try {
    const handle = await open(lockPath, "wx", 0o600);
    try {
      await handle.writeFile(`${pid}\n`);
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

async function readOwner(lockPath: string): Promise<number | undefined> {
  try {
    const value = Number.parseInt((await readFile(lockPath, "utf8")).trim(), 10);
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

function secondaryLock(): SingleInstanceLock {
  return {
    acquired: false,
    onSecondInstance: () => ({ dispose: () => undefined }),
    release: async () => undefined,
  };
}

async function forward(socketPath: string, request: SecondInstanceRequest): Promise<boolean> {
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt += 1) {
    if (await sendOnce(socketPath, request)) return true;
    await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
  }
  return false;
}

function sendOnce(socketPath: string, request: SecondInstanceRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = "";
    socket.setEncoding("utf8");
    socket.once("error", () => resolve(false));
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.once("close", () => resolve(answer.startsWith("ok")));
    socket.once("connect", () => {
      socket.end(`${JSON.stringify({ argv: request.argv, workingDirectory: request.workingDirectory })}\n`);
    });
  });
}

function parseRequest(text: string): SecondInstanceRequest | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string")) return undefined;
    if (typeof workingDirectory !== "string") return undefined;
    return { argv: argv as string[], workingDirectory };
  } catch {
    return undefined;
  }
}

async function serve(lockPath: string, socketPath: string, pid: number, platform: NodeJS.Platform): Promise<SingleInstanceLock> {
  const listeners = new Set<(request: SecondInstanceRequest) => void>();
  const waiting: SecondInstanceRequest[] = [];
  const deliver = (request: SecondInstanceRequest): void => {
    if (listeners.size === 0) waiting.push(request);
    for (const listener of [...listeners]) listener(request);
  };
  const server: Server = createServer((socket: Socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST_BYTES) socket.destroy();
    });
    socket.on("end", () => {
      const request = parseRequest(text.trim());
      if (request) deliver(request);
      socket.end(request ? "ok\n" : "refused\n");
    });
  });
  if (platform !== "win32") await unlink(socketPath).catch(() => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  // One release, which every caller waits for: a caller that went on while another's release was
  // still under way could end the process with the lock file left behind.
  let releasing: Promise<void> | undefined;
  return {
    acquired: true,
    onSecondInstance(listener) {
      listeners.add(listener);
      for (const request of waiting.splice(0)) listener(request);
      return { dispose: () => void listeners.delete(listener) };
    },
    release() {
      releasing ??= (async () => {
        listeners.clear();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (platform !== "win32") await unlink(socketPath).catch(() => undefined);
        if ((await readOwner(lockPath)) === pid) await unlink(lockPath).catch(() => undefined);
      })();
      return releasing;
    },
  };
}
