import type { ReactNode } from "react";
import { parseRichText, type Span } from "../../../core/rich_text";
import { openExternal } from "../../../platform/external";
import { showSheet } from "../../../ui/sheet";

export const LINK_SHEET_TITLE = "فتح الرابط؟";
export const LINK_SHEET_NOTE = "سيفتح الرابط خارج التطبيق، ويُقفل التطبيق عند مغادرته.";

/**
 * A message text with its formatting and links as elements. `links` false draws links as plain
 * text (inside a quote, which is itself a button).
 */
export function RichText({ text, links = true }: { text: string; links?: boolean }) {
  return <>{parseRichText(text).map((span, i) => spanView(span, i, links))}</>;
}

function spanView(span: Span, key: number, links: boolean): ReactNode {
  switch (span.kind) {
    case "text":
      return span.text;
    case "code":
      return (
        <code key={key} className="rich-code" dir="ltr">
          {span.text}
        </code>
      );
    case "link":
      if (!links)
        return (
          <span key={key} dir="ltr">
            {span.text}
          </span>
        );
      return (
        <a
          key={key}
          className="rich-link"
          href={span.href}
          dir="ltr"
          onClick={(e) => {
            e.preventDefault();
            e.stopPropagation();
            void confirmLink(span.href);
          }}
        >
          {span.text}
        </a>
      );
    case "bold":
    case "italic":
    case "strike": {
      const Tag = span.kind === "bold" ? "strong" : span.kind === "italic" ? "em" : "s";
      // An element with a direction is isolated: a Latin phrase keeps its own order in Arabic.
      return (
        <Tag key={key} dir="auto">
          {span.children.map((child, i) => spanView(child, i, links))}
        </Tag>
      );
    }
  }
}

/** The full address before anything leaves the app; opening it hides the app, which locks it. */
export async function confirmLink(href: string): Promise<void> {
  const open = await showSheet<boolean>(
    (close) => (
      <div className="link-sheet">
        <h2 className="link-sheet__title">{LINK_SHEET_TITLE}</h2>
        <p className="link-sheet__address" dir="ltr" data-testid="link-address">
          {href}
        </p>
        <p className="link-sheet__note">{LINK_SHEET_NOTE}</p>
        <div className="link-sheet__buttons">
          <button type="button" className="btn btn--text" onClick={() => close(false)}>
            إلغاء
          </button>
          <button type="button" className="btn btn--filled" onClick={() => close(true)}>
            فتح
          </button>
        </div>
      </div>
    ),
    { label: LINK_SHEET_TITLE },
  );
  // Any result other than `true` opens nothing.
  if (open === true) openExternal(href);
}
