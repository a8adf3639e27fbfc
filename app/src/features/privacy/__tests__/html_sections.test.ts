/*
 * Pins down how page HTML becomes a flat list of headings and paragraphs, with one table row per
 * case. The rows show that bare lower-case h2 and p tags count, that text between them is kept
 * untouched, and that whatever lies outside is dropped.
 */
import { htmlSections, type HtmlSection } from '../models/html_sections';

/**
 * Short builders for the expected sections; the text is given exactly, white space included.
 */
const h = (text: string): HtmlSection => ({ kind: 'heading', text });
const p = (text: string): HtmlSection => ({ kind: 'paragraph', text });

describe('htmlSections', () => {
  // Each row holds a name, the input and the expected sections. For '<p>a</p>b</p>' the first
  // closing tag ends the paragraph, and the remaining 'b</p>' has no opening tag, so only 'a' is
  // left.
  it.each<[string, string, HtmlSection[]]>([
    [
      'two headings and three paragraphs interleaved, in order',
      '<h2>A</h2><p>one</p><p>two</p>\n<h2>B</h2>\n<p>three</p>',
      [h('A'), p('one'), p('two'), h('B'), p('three')],
    ],
    [
      'a bold element kept as literal tags',
      '<p>Bu <b>vacibdir</b>.</p>',
      [p('Bu <b>vacibdir</b>.')],
    ],
    ['an entity kept as written', '<p>Tom &amp; Jerry</p>', [p('Tom &amp; Jerry')]],
    ['a paragraph over two lines keeps its break', '<p>first\nsecond</p>', [p('first\nsecond')]],
    ['white space kept as it is', '<h2>  Title </h2>', [h('  Title ')]],
    ['a heading with attributes dropped', '<h2 class="x">Gone</h2><p>kept</p>', [p('kept')]],
    ['a paragraph with attributes dropped', '<p style="a">Gone</p>', []],
    ['tags in capitals dropped', '<H2>Gone</H2><P>gone</P>', []],
    ['other elements and loose text dropped', 'intro<h1>T</h1><ul><li>x</li></ul><br>', []],
    ['plain text without tags', 'Sadəcə mətn', []],
    ['empty content', '', []],
    ['an unclosed paragraph', '<p>never closed', []],
    ['each element ends at its first closing tag', '<p>a</p>b</p>', [p('a')]],
    ['an opening tag inside a paragraph stays text', '<p>a<p>b</p>', [p('a<p>b')]],
    ['a heading swallows what it encloses', '<h2><p>x</p></h2>', [h('<p>x</p>')]],
    ['an empty heading is still a heading', '<h2></h2><p></p>', [h(''), p('')]],
    ['a heading closed by a paragraph tag is no heading', '<h2>a</p>', []],
    ['nested across lines', '<h2>Bir\niki</h2>\n\n<p>\n  x\n</p>', [h('Bir\niki'), p('\n  x\n')]],
  ])('%s', (_name, content, sections) => {
    // Compares the whole list, so order and count matter as well as the texts.
    expect(htmlSections(content)).toEqual(sections);
  });
});
