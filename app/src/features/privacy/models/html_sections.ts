/** One row of the privacy page: a second-level heading or a paragraph, with its text verbatim. */
export interface HtmlSection {
  kind: 'heading' | 'paragraph';
  text: string;
}

// Lower-case tags without attributes only; the dot spans line breaks, and each element ends at
// the first closing tag of its kind. The heading is tried first at every position.
const SECTION = /<h2>(.*?)<\/h2>|<p>(.*?)<\/p>/gs;

/**
 * The headings and paragraphs of the page's content in document order. Nothing else survives:
 * nested tags and entities stay as written, text outside the two elements is dropped.
 */
export function htmlSections(content: string): HtmlSection[] {
  const sections: HtmlSection[] = [];
  for (const match of content.matchAll(SECTION)) {
    if (match[1] !== undefined) sections.push({ kind: 'heading', text: match[1] });
    else if (match[2] !== undefined) sections.push({ kind: 'paragraph', text: match[2] });
  }
  return sections;
}
