/*
 * Checks which parts of a notice's HTML reach the announcement card, and when the plain message is
 * shown instead. The card helper renders the component and gathers the content markup, the text of
 * the whole card and the links handed to openLink. A table of inputs is compared with exact
 * markup, and separate tests cover link clicks, nesting depth and a notice without HTML. Each
 * rendered page is unmounted before its test ends.
 */
import { describe, expect, it } from "vitest";
import { render, settle } from "../testing/render.js";
import { AppBroadcastCard } from "./AppBroadcastCard.js";

const notice = { title: "Maintenance", message: "The service rests tonight." };

/**
 * With html undefined the key is left out of the notice altogether. Markup is null when the card
 * has no content element, which is how the table marks a fall back to the plain message.
 */
async function card(html: string | undefined) {
  const opened: string[] = [];
  const page = await render(<AppBroadcastCard broadcast={html === undefined ? notice : { ...notice, html }} openLink={(link) => opened.push(link)} />);
  const content = page.container.querySelector(".app-broadcast-content");
  return { page, opened, content, markup: content?.innerHTML ?? null, text: page.container.querySelector("aside")!.textContent };
}

/**
 * The word sits in the innermost element, so it disappears if any level above it is cut: nested(2)
 * is two divs around "deep".
 */
const nested = (depth: number) => `${"<div>".repeat(depth)}deep${"</div>".repeat(depth)}`;

// Each entry: the notice's HTML and the markup the card may show (null: the plain message).
const HOSTILE = [
  ["a script alone", "<script>alert(1)</script>", null],
  ["a script inside a paragraph", "<p>Hi<script>alert(1)</script></p>", "<p>Hi</p>"],
  ["event handlers and styles", '<p onclick="alert(1)" style="color:red" class="x" id="y">Hi</p>', "<p>Hi</p>"],
  ["an image with an error handler", '<img src="https://evil.test/x.png" onerror="alert(1)"><b>Bold</b>', "<b>Bold</b>"],
  ["frames, forms and style sheets with their content", '<iframe src="https://evil.test"></iframe><form action="https://evil.test"><input name="q"><button>Go</button></form><style>*{display:none}</style><p>Ok</p>', "<p>Ok</p>"],
  ["svg and math with allowed-looking children", "<svg><mark>x</mark><del>d</del><script>alert(1)</script></svg><math><mark>y</mark></math>", null],
  ["an http link", '<a href="http://example.test/">plain</a>', "<span>plain</span>"],
  ["a javascript link", '<a href="javascript:alert(1)">go</a>', "<span>go</span>"],
  ["a link with a user name", '<a href="https://user@example.test/">who</a>', "<span>who</span>"],
  ["a link longer than 2,048 characters", `<a href="https://example.test/${"a".repeat(2_100)}">long</a>`, "<span>long</span>"],
  ["a heading of level one", "<h1>Big</h1><h2>Small</h2>", "<h2>Small</h2>"],
  ["comments and a template", "<!-- x --><template><p>t</p></template><em>e</em>", "<em>e</em>"],
  ["a leading noscript, which a document parse would lift into the body", "<noscript><p>hidden</p><b>too</b></noscript><p>Shown</p>", "<p>Shown</p>"],
  ["a noscript alone", "<noscript><p>hidden</p></noscript>", null],
  ["a noscript and an object", '<u>u</u><noscript><p>n</p></noscript><object data="x"><p>o</p></object>', "<u>u</u>"],
  ["table cells keep no attributes", '<table border="1"><tbody><tr><td colspan="2">c</td></tr></tbody></table>', "<table><tbody><tr><td>c</td></tr></tbody></table>"],
  ["breaks and rules", "a<br>b<hr>", "a<br>b<hr>"],
] as const;

describe("the announcement card's rebuilt markup", () => {
  // The rows show three outcomes. An accepted tag stays but loses its attributes, a refused link
  // becomes a span that keeps its text, and other refused elements go together with their content,
  // as "Big" does in the h1 row.
  it.each(HOSTILE)("%s", async (_name, html, expected) => {
    const shown = await card(html);
    // For a null row the content element must be absent; an empty one would give an empty string
    // and fail.
    expect(shown.markup).toBe(expected);
    if (expected === null) expect(shown.text).toContain(notice.message);
    shown.page.unmount();
  });

  it("keeps a vetted https link in its normalised form and opens it through the core, not the page", async () => {
    const shown = await card('<p>See <a href="https://EXAMPLE.test/notes?x=1" target="_blank" onclick="alert(1)">notes</a></p>');
    const link = shown.content!.querySelector("a")!;
    // The target and onclick attributes are gone, and rel is added by the card, as the input has
    // none. Sorting keeps the check independent of attribute order.
    expect([...link.attributes].map((attribute) => attribute.name).sort()).toEqual(["href", "rel"]);
    // URL parsing lowercases the host but leaves the path and query as written.
    expect(link.getAttribute("href")).toBe("https://example.test/notes?x=1");
    // Without cancelable, defaultPrevented would stay false even after preventDefault. Bubbling
    // lets a listener higher in the tree receive the click.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    await settle(() => link.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    expect(shown.opened).toEqual(["https://example.test/notes?x=1"]);
    shown.page.unmount();
  });

  it("cuts nesting at the 25th level, keeping that element empty", async () => {
    const shown = await card(nested(30));
    // Of 30 levels, 25 remain. The text sat in the 30th, so it is lost with the levels that were
    // cut.
    expect(shown.markup).toBe(`${"<div>".repeat(25)}${"</div>".repeat(25)}`);
    expect(shown.text).not.toContain("deep");
    shown.page.unmount();
    // 24 levels stay below the cut, so the markup comes back unchanged with its text.
    const within = await card(nested(24));
    expect(within.markup).toBe(nested(24));
    within.page.unmount();
  });

  it("shows the title and the plain message for a notice without html, and the role and label of an announcement", async () => {
    const shown = await card(undefined);
    const aside = shown.page.container.querySelector("aside")!;
    // The status role makes the card a polite live region: screen readers announce it without
    // interrupting.
    expect([aside.className, aside.getAttribute("role"), aside.getAttribute("aria-label")]).toEqual(["launch-context-cue app-broadcast", "status", "Brindlecot announcement"]);
    expect(aside.querySelector("h2")!.textContent).toBe("Maintenance");
    expect(aside.querySelector("p")!.textContent).toBe(notice.message);
    shown.page.unmount();
  });
});
