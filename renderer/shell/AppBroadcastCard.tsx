import { createElement, useMemo, type MouseEvent, type ReactNode } from "react";
import type { AppBroadcast } from "../../shared/contracts/accounts.js";
import { appBroadcastLink } from "../../shared/contracts/broadcast-link.js";

/**
 * The service's announcement. Its HTML comes from outside and the page is privileged, so it is
 * never inserted as it is: it is parsed into an inert fragment and rebuilt from an allow-list
 * of tags, without a single attribute except the address of a vetted link, which the core opens.
 */

/** The tags that survive (the link is handled apart); every other element goes with its content. */
export const BROADCAST_HTML_TAGS: ReadonlySet<string> = new Set([
  "b", "blockquote", "br", "caption", "code", "del", "div", "em", "h2", "h3", "h4", "h5", "h6", "hr", "i", "li", "mark", "ol", "p", "pre", "s",
  "small", "span", "strong", "sub", "sup", "table", "tbody", "td", "th", "thead", "tr", "u", "ul",
]);

/** Children of an element nested deeper than this are dropped. */
export const BROADCAST_MAX_DEPTH = 24;

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

function rebuild(nodes: NodeListOf<ChildNode> | readonly ChildNode[], depth: number, openLink: (link: string) => void): ReactNode[] {
  if (depth > BROADCAST_MAX_DEPTH) return [];
  const out: ReactNode[] = [];
  nodes.forEach((node, index) => {
    if (node.nodeType === TEXT_NODE) {
      out.push(node.textContent ?? "");
      return;
    }
    if (node.nodeType !== ELEMENT_NODE) return;
    const element = node as Element;
    const tag = element.localName;
    if (tag === "a") {
      const link = appBroadcastLink(element.getAttribute("href") ?? "");
      const children = rebuild(element.childNodes, depth + 1, openLink);
      if (link === undefined) {
        out.push(createElement("span", { key: index }, ...children));
        return;
      }
      out.push(
        createElement(
          "a",
          {
            key: index,
            href: link,
            rel: "noreferrer noopener",
            onClick: (event: MouseEvent) => {
              event.preventDefault();
              openLink(link);
            },
          },
          ...children,
        ),
      );
      return;
    }
    // Only HTML elements count: an <svg> or <math> child named like an allowed tag is foreign.
    if (!BROADCAST_HTML_TAGS.has(tag) || element.namespaceURI !== "http://www.w3.org/1999/xhtml") return;
    if (tag === "br" || tag === "hr") out.push(createElement(tag, { key: index }));
    else out.push(createElement(tag, { key: index }, ...rebuild(element.childNodes, depth + 1, openLink)));
  });
  return out;
}

/** The notice's HTML rebuilt from the allow-list, or undefined when no element or text with content survives. */
export function renderBroadcastHtml(html: string, openLink: (link: string) => void): ReactNode[] | undefined {
  // Parsed as a fragment in a template's inert contents: nothing in it runs, loads or shows, and
  // nothing moves between head and body (a document parse would lift a leading <noscript>'s
  // content into the body).
  const template = document.createElement("template");
  template.innerHTML = html;
  const result = rebuild(template.content.childNodes, 0, openLink);
  const hasContent = result.some((part) => (typeof part === "string" ? part.trim() !== "" : part !== null && part !== undefined));
  return hasContent ? result : undefined;
}

export function AppBroadcastCard({ broadcast, openLink }: { broadcast: AppBroadcast; openLink?: (link: string) => void }) {
  const html = broadcast.html;
  const rebuilt = useMemo(() => (html && openLink ? renderBroadcastHtml(html, openLink) : undefined), [html, openLink]);
  return (
    <aside className="launch-context-cue app-broadcast" role="status" aria-label="Brindlecot announcement">
      <h2>{broadcast.title}</h2>
      {rebuilt ? <div className="app-broadcast-content">{rebuilt}</div> : <p>{broadcast.message}</p>}
    </aside>
  );
}
