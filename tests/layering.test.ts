/*
 * Holds the repository to its import directions by reading source text, without running the code
 * it checks. sourceFiles lists the modules, moduleReferences finds what each one reaches, and
 * refusal looks up the file's row in LAYERS and answers with a reason or null. The same file list
 * also feeds checks on folder pairs, standby components, request handlers and comparisons of error
 * messages. The later groups try the rules on made-up paths and the scanner on short snippets, so
 * a rule that stops refusing shows up even while the repository itself is in order.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { handlerRegistrations, messageComparisons, moduleReferences, type ModuleReference } from "./support/import-scanner.js";

// Which folder may import what, as allow-lists: each layer names the repository folders, the
// packages and the Node built-ins its production code may reach, and every refusal names the fix.
// Tests and test-only modules (`*.test.ts`, `*.bench.ts`, a `testing/` folder, tests/, bench/)
// follow the test rule further down. To let a layer use something new, add it to its list here
// with the reason; a new top-level folder under main/ falls under OTHER_MAIN unless it gets its
// own layer.

const root = resolve(import.meta.dirname, "..");
/**
 * Holds both spellings, so "fs" and "node:fs" are each recognised as built-ins.
 */
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** The program's packages no layer below imports unless it lists them. */
const TEST_PACKAGES = ["vitest", "fast-check", "jsdom", "protobufjs", "typescript"] as const;
/**
 * Bare package names: refusal cuts "react-dom/client" down to "react-dom" before it looks here.
 * The inference layer adds onnxruntime-web to this list.
 */
const PAGE_PACKAGES = ["react", "react-dom", "vexflow", "zod"] as const;

/**
 * One row of the allow-list. What a production file reaches must appear in its own row, or the
 * matching text in messages becomes the reason for the refusal.
 */
interface Layer {
  /** The folder (or file) the layer covers; the most specific layer wins. */
  readonly folder: string;
  /** Repository folders or files its production code may import. */
  readonly folders: readonly string[];
  /**
   * Names without a subpath, scope included, as packageName returns them.
   */
  readonly packages: readonly string[];
  /** "all" or the Node built-ins it may use ("node:…" form). */
  readonly builtins: "all" | readonly string[];
  /** Folders (or files) it may reach only by a dynamic import: a bundle loaded on demand. */
  readonly dynamicFolders?: readonly string[];
  /**
   * What a refusal says for each kind of target. builtin may be empty where builtins is "all",
   * because that layer never refuses a built-in.
   */
  readonly messages: { readonly folder: string; readonly package: string; readonly builtin: string };
}

/**
 * Covers what lies in main/ outside platform, domain and adapters, such as main/ipc and
 * main/startup. It may import from the whole of main/, which is why it has to stay behind the
 * narrower main/ rows in LAYERS.
 */
const OTHER_MAIN: Layer = {
  folder: "main",
  folders: ["main", "shared"],
  packages: ["zod", "sharp", "music-metadata"],
  builtins: "all",
  messages: {
    folder: "the core imports only main/ and shared/: workers are started by URL, the page is reached through the bridge",
    package: "only main/platform touches the browser and the desktop (playwright-core, x11): ask the platform through DesktopPlatform",
    builtin: "",
  },
};

/**
 * Order matters: layerOf takes the first row that matches, so a nested folder must stand before
 * its parent. With "renderer" ahead of "renderer/practice", a practice file would get the parent's
 * wider list and could import the shell.
 */
const LAYERS: readonly Layer[] = [
  {
    folder: "shared",
    folders: ["shared"],
    packages: ["zod"],
    builtins: [],
    messages: {
      folder: "shared code runs in the core, the workers and the page: it imports only shared/; move what it needs into shared/ or hand it in",
      package: "shared code imports only zod: keep other libraries in main/ (or the page) and hand their results in",
      builtin: "shared code runs in the page and workers too: move Node calls to main/ and hand them in",
    },
  },
  {
    folder: "worker",
    folders: ["worker", "shared"],
    packages: ["zod"],
    builtins: ["node:worker_threads", "node:fs/promises", "node:path", "node:url", "node:crypto"],
    messages: {
      folder: "workers import only shared/ and their own folder: move what they need into shared/",
      package: "workers import only zod: move the logic into shared/ or keep it in the core",
      builtin: "workers use only the Node built-ins listed for them here: do other system work in the core and post it",
    },
  },
  {
    // The inference page is the one page that runs the model runtime.
    folder: "renderer/inference",
    folders: ["renderer", "shared"],
    packages: [...PAGE_PACKAGES, "onnxruntime-web"],
    builtins: [],
    messages: {
      folder: "the page reaches the core only through the bridge (window.brindlecot): import only shared/ and renderer/",
      package: `the inference page imports only ${[...PAGE_PACKAGES, "onnxruntime-web"].join(", ")}`,
      builtin: "the page has no Node: ask the core through the bridge",
    },
  },
  {
    // The practice bundle is loaded by the shell, never the other way round: a practice module
    // that imports the shell pulls the shell into its bundle and ties the two in a circle.
    folder: "renderer/practice",
    folders: ["renderer/practice", "renderer/ui", "shared"],
    packages: PAGE_PACKAGES,
    builtins: [],
    messages: {
      folder: "the practice screen imports only renderer/practice, renderer/ui and shared/: what it shares with the shell belongs in renderer/ui",
      package: `the page imports only ${PAGE_PACKAGES.join(", ")} (onnxruntime-web only under renderer/inference/)`,
      builtin: "the page has no Node: ask the core through the bridge",
    },
  },
  {
    folder: "renderer/shell",
    folders: ["renderer/shell", "renderer/ui", "shared"],
    packages: PAGE_PACKAGES,
    builtins: [],
    dynamicFolders: ["renderer/practice/index.tsx"],
    messages: {
      folder: "the shell imports only renderer/shell, renderer/ui and shared/, and the practice bundle only through the dynamic import of its entry (renderer/practice/index.tsx)",
      package: `the page imports only ${PAGE_PACKAGES.join(", ")} (onnxruntime-web only under renderer/inference/)`,
      builtin: "the page has no Node: ask the core through the bridge",
    },
  },
  {
    folder: "renderer/ui",
    folders: ["renderer/ui", "shared"],
    packages: PAGE_PACKAGES,
    builtins: [],
    messages: {
      folder: "renderer/ui is shared by both bundles: it imports only renderer/ui and shared/",
      package: `the page imports only ${PAGE_PACKAGES.join(", ")} (onnxruntime-web only under renderer/inference/)`,
      builtin: "the page has no Node: ask the core through the bridge",
    },
  },
  {
    folder: "renderer",
    folders: ["renderer", "shared"],
    packages: PAGE_PACKAGES,
    builtins: [],
    messages: {
      folder: "the page reaches the core only through the bridge (window.brindlecot): import only shared/ and renderer/",
      package: `the page imports only ${PAGE_PACKAGES.join(", ")} (onnxruntime-web only under renderer/inference/)`,
      builtin: "the page has no Node: ask the core through the bridge",
    },
  },
  {
    folder: "main/platform",
    folders: ["main/platform", "shared"],
    packages: ["playwright-core", "x11", "zod"],
    builtins: "all",
    messages: {
      folder: "the runtime layer knows nothing of the program: hand it what it needs through its options and types",
      package: "the runtime layer uses only playwright-core, x11 and zod",
      builtin: "",
    },
  },
  {
    folder: "main/domain",
    folders: ["main/domain", "main/adapters", "shared"],
    packages: ["zod"],
    builtins: "all",
    messages: {
      folder:
        "domain code never reaches main/platform, main/ipc, main/security, main/startup or main/window: take what it needs as an interface start-up hands in (main/domain/README.md)",
      package: "domain code imports only zod among packages: wrap a library in main/adapters",
      builtin: "",
    },
  },
  {
    folder: "main/adapters",
    folders: ["main/adapters", "shared"],
    packages: ["zod", "sharp", "music-metadata"],
    builtins: "all",
    messages: {
      folder:
        "adapters do file, network and library work for the domain and never reach main/domain, main/platform, main/ipc, main/security, main/startup or main/window: take the rest as an interface",
      package: "adapters use only zod, sharp and music-metadata: only main/platform touches the browser and the desktop",
      builtin: "",
    },
  },
  OTHER_MAIN,
];

/** Tests and test-only modules: `*.test.ts`, `*.bench.ts`, anything in a `testing/` folder, and tests/ and bench/. */
function isTestOnly(file: string): boolean {
  // "renderer/app.test.tsx" matches the first pattern and "main/platform/testing/fake-platform.js"
  // the second. The third is anchored at the start, so only the top-level tests/ and bench/ count.
  return /\.(test|bench)\.[cm]?[jt]sx?$/.test(file) || /(^|\/)testing\//.test(file) || /^(tests|bench)\//.test(file);
}

/** Files that may drive the real browser: browser tests, the runtime layer and the shared test support. */
function mayUseBrowserDriver(file: string): boolean {
  // "main/x.browser.test.ts" may use the driver, while "main/ipc/x.test.ts" may not: being a test
  // is not enough.
  return /\.browser\.test\.tsx?$/.test(file) || file.startsWith("main/platform/") || file.startsWith("tests/support/");
}

/**
 * The slash after the folder name keeps "main" from claiming a sibling such as "mainline/x.ts".
 * Files under tests/, bench/ and scripts/ have no row and give undefined, which refusal treats as
 * free of layer rules.
 */
function layerOf(file: string): Layer | undefined {
  return LAYERS.find((layer) => file === layer.folder || file.startsWith(`${layer.folder}/`));
}

/**
 * True for the path itself, for anything below it, and for the same module under another
 * extension. The last case is needed because imports are written with .js:
 * "renderer/practice/index.js" has to match the listed "renderer/practice/index.tsx".
 */
const within = (target: string, folder: string) => target === folder || target.startsWith(`${folder}/`) || withoutExtension(target) === withoutExtension(folder);
/**
 * Takes off one trailing script extension: "x.test.ts" becomes "x.test", and a folder path without
 * one stays as it is.
 */
const withoutExtension = (path: string) => path.replace(/\.[cm]?[jt]sx?$/, "");

/** The test support a page test (one that runs without the real browser) may use: helpers that need neither Node nor the core. */
const PAGE_TEST_SUPPORT = ["tests/support/poll-until.ts"] as const;
const packageName = (specifier: string) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");

/** The repository path an import lands in ("shared/contracts/x.js", …), or null for packages and built-ins. */
function targetOf(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  // The ".." drops the file's own name: "main/domain/x.ts" with "../platform/types.js" lands in
  // "main/platform/types.js". Separators become slashes because the layer folders are written that
  // way. A path that leaves the repository starts with "..", so no layer folder contains it.
  return relative(root, resolve(root, file, "..", specifier)).split(sep).join("/");
}

/** Why `file` may not reach `reference`, or null when it may. */
function refusal(file: string, reference: ModuleReference): string | null {
  // The checks run from general to particular and the first that applies decides. Those above the
  // layer lookup's early return also bind files without a layer, and those above the test branch
  // also bind tests.
  const { specifier } = reference;
  // Comes first because the text of a computed specifier names no real module, so none of the
  // later checks could judge it.
  if (!reference.literal) return "write module specifiers as literals, so this check and the bundler can see what is imported";
  const layer = layerOf(file);
  const test = isTestOnly(file);
  const target = targetOf(file, specifier);
  // Stands before the returns for tests and for files without a layer, so that it covers them too.
  // Otherwise "main/ipc/x.test.ts" could import playwright-core, since tests outside the page may
  // import nearly anything.
  if (packageName(specifier) === "playwright-core" && !mayUseBrowserDriver(file)) {
    return "only main/platform (and browser tests) touch the browser driver: ask the platform through DesktopPlatform";
  }
  // Has to come before the folder lists: "main/startup/x.ts" may import from main/, so
  // "../platform/testing/fake-platform.js" would pass there.
  if (target !== null && !test && isTestOnly(target)) return "production code never imports tests or test-only modules (testing/ folders): move the shared part out of testing/";
  if (layer === undefined) return null;
  // Without this, a package on the layer's list would pass in this form as well, such as sharp
  // asked for in main/adapters.
  if (reference.form === "builtin-module" && !NODE_BUILTINS.has(specifier)) return "process.getBuiltinModule loads only Node's built-ins: import a package as a package";
  if (test) {
    // A test sets up what it tests with any of the program's code, Node and the test libraries,
    // but the page's tests stay off Node and the core unless they drive the real browser.
    if (!file.startsWith("renderer/") || mayUseBrowserDriver(file)) return null;
    // Only page tests that run without the real browser get this far. They may import from the
    // whole of renderer/, so a practice test can reach the shell although practice code cannot.
    if (target !== null) {
      // tests/support is judged apart from the layer's folders. The support list names a .ts file
      // and tests import it as .js, which within treats as the same module.
      if (within(target, "tests/support")) return PAGE_TEST_SUPPORT.some((allowed) => within(target, allowed)) ? null : "page tests use only the test support that needs neither Node nor the core; a test that drives the real core is a *.browser.test.ts";
      return within(target, "renderer") || layer.folders.some((folder) => within(target, folder)) ? null : layer.messages.folder;
    }
    // Comes before the package list so that a built-in gets the advice about browser tests and not
    // the one about packages.
    if (NODE_BUILTINS.has(specifier)) return "page tests run without Node; a test that drives the real core is a *.browser.test.ts";
    // A page test gets its layer's packages plus the test libraries: "vitest" and "jsdom" pass,
    // "sharp" does not.
    return [...layer.packages, ...TEST_PACKAGES].includes(packageName(specifier)) ? null : layer.messages.package;
  }
  // Production code reaching a repository path. The layer's folders are open to each form of
  // reference; the two exceptions after them each hold for a single form.
  if (target !== null) {
    if (layer.folders.some((folder) => within(target, folder))) return null;
    // The shell may load "renderer/practice/index.tsx" by import() only. A static import of the
    // same file falls through to the refusal, because it would pull the practice code into the
    // shell's own bundle.
    if (reference.form === "dynamic-import" && (layer.dynamicFolders ?? []).some((folder) => within(target, folder))) return null;
    // The core starts its worker threads from their files' addresses.
    if (reference.form === "url" && file.startsWith("main/") && within(target, "worker")) return null;
    return layer.messages.folder;
  }
  // Built-ins are settled before packages, so they are never looked up in a package list.
  if (NODE_BUILTINS.has(specifier)) {
    // The lists use the "node:" form, so a worker importing "fs/promises" is looked up as
    // "node:fs/promises" and allowed. Entries match exactly: "node:fs" stays refused there.
    const named = specifier.startsWith("node:") ? specifier : `node:${specifier}`;
    return layer.builtins === "all" || layer.builtins.includes(named) ? null : layer.messages.builtin;
  }
  // What is left is a package, and one that the row does not name is refused, so a new dependency
  // stays closed to a layer until it is listed.
  return layer.packages.includes(packageName(specifier)) ? null : layer.messages.package;
}

/** Any TypeScript or JavaScript module, CommonJS and ES module forms included. */
function isSourceFile(name: string): boolean {
  // Anchored at the end, so "x.json" does not count although it contains ".js". Declaration files
  // such as "x.d.ts" do count.
  return /\.([cm]?[jt]s|[jt]sx)$/.test(name);
}

/** The top-level folders that hold code but are neither scanned nor known to hold none. */
function unscannedFolders(folders: readonly string[], holdsCode: (folder: string) => boolean, ignored: (folder: string) => boolean): string[] {
  const known = new Set<string>([...SCANNED_FOLDERS, ...UNSCANNED_FOLDERS]);
  // The cheap test comes first and the folder walk last: a known or ignored folder, such as a
  // large build, is never read. Both questions come in as functions, so a test can answer them for
  // folders that do not exist.
  return folders.filter((name) => !known.has(name) && !ignored(name) && holdsCode(name));
}

/**
 * Walks a folder below the root and returns the repository paths of its source files. The other
 * checks compare these paths by prefix, so they have to be relative to the root and written with
 * slashes.
 */
function sourceFiles(folder: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(join(root, folder));
  } catch {
    // A folder that cannot be read counts as empty, so a name in SCANNED_FOLDERS may be absent
    // from a checkout.
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry);
    // node_modules is skipped at any depth, so installed packages are not held to the program's
    // rules.
    if (statSync(join(root, path)).isDirectory()) return entry === "node_modules" ? [] : sourceFiles(path);
    return isSourceFile(entry) ? [path.split(sep).join("/")] : [];
  });
}

/**
 * Each name gets a test of its own and adds its files to the shared list. tests, bench and scripts
 * have no layer, yet their specifiers must still be literals and the browser driver stays closed
 * to most of their files.
 */
const SCANNED_FOLDERS = ["shared", "worker", "renderer", "main", "tests", "bench", "scripts"] as const;

/** Top-level folders that hold no program code of their own: pictures and data, and what git ignores (builds, dependencies). */
const UNSCANNED_FOLDERS = ["assets", ".git"] as const;

function ignoredByGit(folder: string): boolean {
  try {
    // git check-ignore exits with 0 for an ignored path and with another status otherwise, which
    // execFileSync turns into an exception. Where git cannot run, the folder counts as not ignored
    // and so still gets looked at.
    execFileSync("git", ["check-ignore", "-q", folder], { cwd: root, stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Inside a room of several folders, the pairs of folders whose production code imports each
 * other: such a pair is one module cut in two, and what both need belongs in a folder below them.
 */
function mutualFolderImports(room: string, references: ReadonlyArray<{ file: string; target: string }>): string[] {
  // Splits a path into its parts below the room: in room "r", "r/a/x.ts" gives ["a", "x.ts"]. A
  // path outside the room gives an empty list, which leaves from or to undefined below.
  const folderOf = (path: string) => (path.startsWith(`${room}/`) ? path.slice(room.length + 1).split("/") : []);
  const edges = new Set<string>();
  for (const { file, target } of references) {
    const [from, ...fromRest] = folderOf(file);
    const [to, ...toRest] = folderOf(target);
    // An empty rest means the file lies directly in the room, so its first part is a file name and
    // not a folder. Imports within one folder and those that leave the room are dropped too.
    if (from === undefined || to === undefined || from === to || fromRest.length === 0 || toRest.length === 0) continue;
    // The set folds repeated imports into one edge per direction. The key is split at the space
    // again below, so folder names in a room must not contain one.
    edges.add(`${from} ${to}`);
  }
  // Each pair is in the set as "a b" and "b a"; keeping only the one in alphabetical order reports
  // it once, as "r/a <-> r/b". Only direct pairs count, so a ring over three folders gives no
  // entry.
  return [...edges]
    .map((edge) => edge.split(" ") as [string, string])
    .filter(([from, to]) => from < to && edges.has(`${to} ${from}`))
    .map(([from, to]) => `${room}/${from} <-> ${room}/${to}`);
}

/** Rooms whose folders import in one direction only. */
const ONE_WAY_ROOMS = ["main/domain", "renderer/practice"] as const;

describe("import directions", () => {
  // Read once while the tests are being collected and shared by the checks in this group.
  const files = SCANNED_FOLDERS.flatMap((folder) => sourceFiles(folder));

  it.each(SCANNED_FOLDERS)("%s keeps to its imports", (folder) => {
    // Collected and compared as a list, so one failing run shows each forbidden import with its
    // reason and not just the first.
    const violations: string[] = [];
    for (const file of files.filter((name) => name.startsWith(`${folder}/`))) {
      for (const reference of moduleReferences(readFileSync(join(root, file), "utf8"), file)) {
        const reason = refusal(file, reference);
        if (reason) violations.push(`${file}:${reference.line} imports ${reference.specifier}: ${reason}`);
      }
    }
    expect(violations).toEqual([]);
  });

  it.each(ONE_WAY_ROOMS)("no two folders of %s import each other", (room) => {
    // Test files are left out, so a test may use a neighbouring folder without making a pair. Type
    // imports and file addresses count like other references, and targets outside the room are
    // dropped later by mutualFolderImports.
    const references = files
      .filter((file) => file.startsWith(`${room}/`) && !isTestOnly(file))
      .flatMap((file) =>
        moduleReferences(readFileSync(join(root, file), "utf8"), file).flatMap((reference) => {
          // Packages and built-ins have no repository path and so cannot form an edge.
          const target = targetOf(file, reference.specifier);
          return target === null ? [] : [{ file, target }];
        }),
      );
    expect(mutualFolderImports(room, references), "move what both folders use into a folder below them (as main/domain/state and renderer/practice/state hold what their rooms share)").toEqual([]);
  });

  it("no production code outside main/adapters/standby reaches it", () => {
    // Files inside the folder may import each other, and tests may import them from anywhere. The
    // target is compared after resolving, so it makes no difference how the relative path is
    // written.
    const violations = files
      .filter((file) => !isTestOnly(file) && !file.startsWith("main/adapters/standby/"))
      .flatMap((file) =>
        moduleReferences(readFileSync(join(root, file), "utf8"), file)
          .filter((reference) => {
            const target = targetOf(file, reference.specifier);
            return target !== null && within(target, "main/adapters/standby");
          })
          .map((reference) => `${file}:${reference.line} imports ${reference.specifier}`),
      );
    expect(violations, "a component that gets a caller moves beside it (main/adapters/standby/README.md)").toEqual([]);
  });

  it("scans every top-level folder that holds code", () => {
    const folders = readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // A folder counts as code as soon as sourceFiles finds one module at any depth in it.
    const unscanned = unscannedFolders(folders, (name) => sourceFiles(name).length > 0, ignoredByGit);
    expect(unscanned, "give a new top-level folder of code its place in SCANNED_FOLDERS and a layer here").toEqual([]);
  });

  it("only main/ipc registers request handlers", () => {
    // A registration whose channel is not a literal is listed as well, under "<computed>", so it
    // cannot slip past by using a variable.
    const violations = files
      .filter((file) => !file.startsWith("main/ipc/") && !isTestOnly(file))
      .flatMap((file) => handlerRegistrations(readFileSync(join(root, file), "utf8"), file).map((channel) => `${file} registers ${channel}`));
    expect(violations, "register request handlers in main/ipc (main/ipc/handlers) and hand them their services from start-up").toEqual([]);
  });

  it("the core and shared code branch on error codes, never on message text", () => {
    // Only main/ and shared/ are held to this; the page, the workers and the scripts are not
    // looked at here.
    const violations = files
      .filter((file) => (file.startsWith("main/") || file.startsWith("shared/")) && !isTestOnly(file))
      .flatMap((file) => messageComparisons(readFileSync(join(root, file), "utf8"), file).map((line) => `${file}:${line}`));
    expect(violations, "throw a CodedError (shared/errors.ts) and test its code with isCodedError").toEqual([]);
  });
});

describe("folders that import each other", () => {
  // "r" and "q" are made-up rooms. mutualFolderImports works on path text alone, so none of these
  // files has to exist.
  it.each([
    { name: "one way is fine", references: [["r/a/x.ts", "r/b/y.ts"], ["r/a/x.ts", "r/c/z.ts"]], found: [] },
    { name: "both ways is a pair", references: [["r/a/x.ts", "r/b/y.ts"], ["r/b/y.ts", "r/a/w.ts"]], found: ["r/a <-> r/b"] },
    { name: "the room's own top-level files and other rooms do not count", references: [["r/a/x.ts", "r/index.ts"], ["r/index.ts", "r/a/x.ts"], ["q/a/x.ts", "r/a/y.ts"]], found: [] },
  ])("$name", ({ references, found }) => {
    // The table's inner arrays are typed without a fixed length, so the assertions state that each
    // one holds a file and a target.
    expect(mutualFolderImports("r", references.map(([file, target]) => ({ file: file!, target: target! })))).toEqual(found);
  });
});

describe("the import rules", () => {
  // Builds a plain static import, the form with no exceptions; otherForms covers the others. The
  // line number plays no part in the decision.
  const reference = (specifier: string): ModuleReference => ({ specifier, literal: true, form: "import", line: 1 });
  // [importing file, specifier, refused]: each forbidden direction once, beside an allowed neighbour.
  const cases = [
    ["shared/score/x.ts", "sharp", true],
    ["shared/score/x.ts", "playwright-core", true],
    ["shared/score/x.ts", "node:fs", true],
    ["shared/score/x.ts", "../../main/adapters/song-assets.js", true],
    ["shared/score/x.ts", "../contracts/ipc-channels.js", false],
    ["shared/score/x.ts", "zod", false],
    ["shared/score/x.test.ts", "node:crypto", false],
    ["worker/x.ts", "sharp", true],
    ["worker/x.ts", "../main/adapters/song-assets.js", true],
    ["worker/x.ts", "node:child_process", true],
    ["worker/x.ts", "node:worker_threads", false],
    ["worker/x.ts", "../shared/score/chart-text.js", false],
    ["renderer/app.tsx", "../main/ipc/ipc-router.js", true],
    ["renderer/app.tsx", "node:path", true],
    ["renderer/app.tsx", "onnxruntime-web", true],
    ["renderer/app.tsx", "sharp", true],
    ["renderer/app.tsx", "react-dom/client", false],
    ["renderer/app.tsx", "../shared/contracts/ipc-channels.js", false],
    ["renderer/inference/page.ts", "onnxruntime-web/webgpu", false],
    ["renderer/app.test.tsx", "vitest", false],
    ["renderer/app.test.tsx", "jsdom", false],
    ["renderer/app.test.tsx", "playwright-core", true],
    ["renderer/app.test.tsx", "node:fs", true],
    ["renderer/app.browser.test.ts", "playwright-core", false],
    ["renderer/app.browser.test.ts", "../main/startup/startup.js", false],
    ["main/domain/x.ts", "playwright-core", true],
    ["main/domain/x.ts", "../platform/types.js", true],
    ["main/domain/x.ts", "../ipc/ipc-router.js", true],
    ["main/domain/x.ts", "../security/trusted-urls.js", true],
    ["main/domain/x.ts", "../startup/startup.js", true],
    ["main/domain/x.ts", "../window/main-window.js", true],
    ["main/domain/x.ts", "../adapters/song-assets.js", false],
    ["main/domain/x.ts", "node:fs/promises", false],
    ["main/adapters/x.ts", "playwright-core", true],
    ["main/adapters/x.ts", "../platform/types.js", true],
    ["main/adapters/x.ts", "../ipc/ipc-router.js", true],
    ["main/adapters/x.ts", "../security/trusted-urls.js", true],
    ["main/adapters/x.ts", "../startup/startup.js", true],
    ["main/adapters/x.ts", "../domain/library/scan.js", true],
    ["main/adapters/x.ts", "sharp", false],
    ["main/ipc/x.ts", "playwright-core", true],
    ["main/ipc/x.ts", "../../renderer/app.js", true],
    ["main/ipc/x.ts", "../../worker/practice-arrangement-worker.js", true],
    ["main/ipc/x.ts", "../domain/library/index.js", false],
    ["main/startup/x.ts", "../platform/testing/fake-platform.js", true],
    ["main/startup/x.test.ts", "../platform/testing/fake-platform.js", false],
    ["main/ipc/x.test.ts", "playwright-core", true],
    ["main/platform/chromium/x.ts", "playwright-core", false],
    ["main/platform/x.ts", "../ipc/ipc-router.js", true],
    ["main/x.browser.test.ts", "playwright-core", false],
    ["renderer/practice/x.tsx", "../shell/AppShell.js", true],
    ["renderer/practice/x.tsx", "../ui/bridge.js", false],
    ["renderer/shell/x.tsx", "../practice/index.js", true],
    ["renderer/shell/x.tsx", "../ui/bridge.js", false],
    ["renderer/ui/x.ts", "../shell/AppShell.js", true],
    ["renderer/x.test.tsx", "../tests/support/real-core.js", true],
    ["renderer/x.test.tsx", "../tests/support/poll-until.js", false],
    ["main/domain/x.ts", "x11", true],
  ] as const;

  // Checks only whether there is a reason, not which one, so the messages can be reworded freely.
  // refusal never opens the importing file, so the paths need not exist.
  it.each(cases)("%s importing %s is refused: %s", (file, specifier, refused) => {
    expect(refusal(file, reference(specifier)) !== null).toBe(refused);
  });

  // [importing file, specifier, form, refused]: the forms that reach a module without an import statement.
  const otherForms = [
    ["renderer/shell/x.tsx", "../practice/index.js", "dynamic-import", false],
    ["renderer/shell/x.tsx", "../practice/screen/PracticeScreen.js", "dynamic-import", true],
    ["renderer/app.tsx", "node:fs", "builtin-module", true],
    ["shared/score/x.ts", "node:fs", "builtin-module", true],
    ["worker/x.ts", "node:child_process", "builtin-module", true],
    ["worker/x.ts", "node:worker_threads", "builtin-module", false],
    ["main/domain/x.ts", "sharp", "builtin-module", true],
    ["renderer/app.tsx", "../main/ipc/ipc-router.js", "url", true],
    ["renderer/app.tsx", "./worklet.js", "url", false],
    ["main/domain/x.ts", "../../worker/practice-arrangement-worker.js", "url", false],
    ["main/domain/x.ts", "../startup/startup.js", "url", true],
    ["main/domain/x.ts", "x11", "require", true],
  ] as const;

  // Read beside the cases above: the shell reaches "../practice/index.js" by import() but not by a
  // static import, and main/ reaches a worker file by its address but not by importing it.
  it.each(otherForms)("%s reaching %s as %s is refused: %s", (file, specifier, form, refused) => {
    expect(refusal(file, { specifier, literal: true, form, line: 1 }) !== null).toBe(refused);
  });

  it.each([
    ["x.ts", true],
    ["x.cts", true],
    ["x.mts", true],
    ["x.cjs", true],
    ["x.mjs", true],
    ["x.tsx", true],
    ["x.json", false],
    ["x.png", false],
  ])("reads %s as code: %s", (name, code) => {
    // The .json row guards the end anchor, since that name contains ".js".
    expect(isSourceFile(name)).toBe(code);
  });

  it("names a new top-level folder of code that nothing scans, but not one of pictures or an ignored build", () => {
    const code = new Set(["tools", "main", "dist"]);
    // Each name but one drops out for its own reason: main and assets are known, dist is ignored,
    // and pictures holds no code. Only tools is left.
    expect(unscannedFolders(["main", "tools", "assets", "dist", "pictures"], (name) => code.has(name), (name) => name === "dist")).toEqual(["tools"]);
  });

  it("refuses a specifier it cannot read", () => {
    // Matches the wording because the layer rules could refuse these too; the test is to show that
    // the unreadable specifier was the reason. "${name}" stands in ordinary quotes here, so it is
    // plain text.
    expect(refusal("main/ipc/x.ts", { specifier: "./${name}.js", literal: false, form: "dynamic-import", line: 1 })).toMatch(/literals/);
    expect(refusal("renderer/app.tsx", { specifier: "./screens/*.tsx", literal: false, form: "glob", line: 1 })).toMatch(/literals/);
  });
});

describe("the import scanner", () => {
  // Each row holds a label, the source text, and the specifier, form and literal flag expected
  // from it. A computed specifier is reported as its source text, such as "name", with literal
  // false. A glob pattern is never literal, even as a plain string, because it can name many
  // files.
  const forms = [
    ["static", `import { a } from "./a.js";`, "./a.js", "import", true],
    ["static across lines", `import {\n  a,\n  b,\n} from "./a.js";`, "./a.js", "import", true],
    ["default and namespace", `import a, * as b from "pkg";`, "pkg", "import", true],
    ["side effect", `import "./side.js";`, "./side.js", "import", true],
    ["type only", `import type { A } from "./types.js";`, "./types.js", "import", true],
    ["export from", `export { a } from "./a.js";`, "./a.js", "export-from", true],
    ["export star", `export * from "./all.js";`, "./all.js", "export-from", true],
    ["export type from", `export type { A } from "./a.js";`, "./a.js", "export-from", true],
    ["dynamic", `const m = await import("./lazy.js");`, "./lazy.js", "dynamic-import", true],
    ["dynamic with a template literal", "const m = await import(`sharp`);", "sharp", "dynamic-import", true],
    ["dynamic with substitutions", "const m = await import(`../main/${name}.js`);", "../main/${name}.js", "dynamic-import", false],
    ["dynamic with a variable", "const m = await import(name);", "name", "dynamic-import", false],
    ["require", `const fs = require("node:fs");`, "node:fs", "require", true],
    ["require with a template literal", "const fs = require(`node:fs`);", "node:fs", "require", true],
    ["import equals", `import fs = require("node:fs");`, "node:fs", "import-equals", true],
    ["type import", `let t: typeof import("./types.js");`, "./types.js", "import-type", true],
    ["require.resolve", `const where = require.resolve("sharp");`, "sharp", "require", true],
    ["a require function made on the spot", `createRequire(import.meta.url)("x11");`, "x11", "require", true],
    ["a Node built-in loaded at run time", `const fs = process.getBuiltinModule("node:fs");`, "node:fs", "builtin-module", true],
    ["a Node built-in through globalThis", `const fs = globalThis.process["getBuiltinModule"]("fs");`, "fs", "builtin-module", true],
    ["a file by its address", `const entry = new URL("../worker/x.js", import.meta.url);`, "../worker/x.js", "url", true],
    ["the bundler's glob", `const screens = import.meta.glob("./screens/*.tsx");`, "./screens/*.tsx", "glob", false],
  ] as const;

  it.each(forms)("sees the %s form", (_name, text, specifier, form, literal) => {
    // Comparing the whole array also proves that the snippet gives exactly one reference;
    // "createRequire(import.meta.url)("x11")" must not yield a second one for its address.
    expect(moduleReferences(text)).toEqual([{ specifier, form, literal, line: expect.any(Number) }]);
  });

  it("reads several imports, with their lines", () => {
    const text = `import a from "a";\n\nexport * from "./b.js";\nawait import("./c.js");\n`;
    expect(moduleReferences(text).map(({ specifier, line }) => [specifier, line])).toEqual([
      ["a", 1],
      ["./b.js", 3],
      ["./c.js", 4],
    ]);
  });

  it("is not fooled by comments and strings that look like imports", () => {
    // A search by plain text would find sharp four times here, twice in comments and twice in
    // strings.
    const text = `// import x from "sharp";\n/* export * from "sharp"; */\nconst s = 'import("sharp")';\nconst t = "require('sharp')";\n`;
    expect(moduleReferences(text)).toEqual([]);
  });

  it("follows a require function kept in a name", () => {
    const text = `import { createRequire } from "node:module";\nconst load = createRequire(import.meta.url);\nconst x11 = load("x11");\n`;
    // The call is reported as a require although the function is named load, and the import of
    // createRequire itself is listed before it.
    expect(moduleReferences(text).map(({ specifier, form }) => `${form} ${specifier}`)).toEqual(["import node:module", "require x11"]);
  });

  it("reads the types a JSDoc comment imports in a JavaScript module", () => {
    const text = `/** @type {import("../main/platform/types.js").PlatformWindow} */\nlet window;\n`;
    // The file name passed along marks the text as JavaScript, where types are written in
    // comments. This is the one place where a comment counts as an import.
    expect(moduleReferences(text, "x.mjs")).toEqual([{ specifier: "../main/platform/types.js", form: "import-type", literal: true, line: 1 }]);
  });

  it("reads plain JavaScript modules too", () => {
    expect(moduleReferences(`import { a } from "./a.js";\nconst b = require("b");`, "x.mjs").map((found) => found.specifier)).toEqual(["./a.js", "b"]);
  });

  it("finds comparisons of a message with a text, but not emptiness or absence checks", () => {
    const text = [
      `if (error.message === "Song asset checksum mismatch.") {}`,
      `if (CHOSEN_MESSAGE !== error.message) {}`,
      `if (e.message == \`x\${y}\`) {}`,
      `if (error.message !== "") {}`,
      `if (body.message !== undefined) {}`,
      `if (typeof value.message === "string") {}`,
      `if (error.code === "ENOENT") {}`,
      `if (error.message.includes("no drum part")) {}`,
      `if (/newer version/.test(error.message)) {}`,
      `switch (error.message) { case "x": break; }`,
      `if (issue.message.startsWith(PREFIX)) {}`,
      `if (error.message.length > 0) {}`,
    ].join("\n");
    expect(messageComparisons(text)).toEqual([1, 2, 3, 8, 9, 10, 11]);
  });

  it("finds request handler registrations by their channel key", () => {
    // A registration needs a channel and a handler, so handle() and handle(handler) are passed
    // over. Plain strings, template literals and the bracket form give the channel's name, while a
    // variable gives "<computed>".
    const text = `router.handle("appInfo", () => info);\nthis.router.handle(\`libraryLists\`, list);\nsongFiles.handle();\nprotocol.handle(handler);\nrouter["handle"]("songGet", get);\nrouter.handle(channel, handler);\n`;
    expect(handlerRegistrations(text)).toEqual(["appInfo", "libraryLists", "songGet", "<computed>"]);
  });
});
