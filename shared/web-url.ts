/**
 * The WHATWG URL parser as shared code sees it. Node, worker threads and the page all have
 * the global `URL`, but shared code is type-checked without DOM or Node typings, so only the
 * fields that callers use are named here (the writable ones as the parser allows).
 */
export interface WebUrl {
  href: string;
  protocol: string;
  username: string;
  password: string;
  hostname: string;
  host: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  readonly searchParams: { getAll(name: string): string[]; get(name: string): string | null };
}

const UrlConstructor = (globalThis as unknown as { URL: new (input: string) => WebUrl }).URL;

/** The parsed URL, or undefined for anything the parser refuses (never throws). */
export function parseWebUrl(value: unknown): WebUrl | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return new UrlConstructor(value);
  } catch {
    return undefined;
  }
}
