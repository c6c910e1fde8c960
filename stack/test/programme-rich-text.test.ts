/*
 * Fixes the exact text that the importer stores for descriptions and biographies. Markup is first
 * tested on its own through the sanitiser, then as part of a description put together from
 * subtitle, abstract, description and links, and last in a biography. Throughout, text without
 * markup stays plain, and markup in any part turns the whole result into rich text.
 */
import { describe, expect, it } from 'vitest';
import { composeBiography, composeDescription, sanitiseMarkup } from '../src/importer/rich-text.ts';

/**
 * Fills in empty parts so a case names only what it is about. The title is not part of the result;
 * it is there for the case whose subtitle repeats it.
 */
const parts = (given: Partial<Parameters<typeof composeDescription>[0]>) =>
  composeDescription({ title: 'Keynote', subtitle: '', abstract: '', description: '', links: [], ...given });

describe('programme texts at import', () => {
  it.each([
    ['a script and its content', '<p>Hi</p><script>fetch("//evil.example")</script>', '<p>Hi</p>'],
    ['a style and its content', '<style>body{display:none}</style><p>Hi</p>', '<p>Hi</p>'],
    ['handlers, inline styles and classes', '<p onmouseover="x()" style="color:red" class="c">Hi</p>', '<p>Hi</p>'],
    ['a javascript: link keeps its text', '<a href="javascript:alert(1)">tap</a>', '<a>tap</a>'],
    [
      'a stylesheet or frame from elsewhere',
      '<link rel="stylesheet" href="https://evil.example/x.css"><iframe src="https://evil.example"></iframe>ok',
      'ok',
    ],
    ['an image that would load from elsewhere', '<p>x<img src="https://evil.example/t.gif"></p>', '<p>x</p>'],
    [
      'a web link is kept',
      '<a href="https://example.org/a" target="_top">a</a>',
      '<a href="https://example.org/a">a</a>',
    ],
    [
      'emphasis and lists are kept',
      '<ul><li><i>one</i></li><li><em>two</em></li></ul>',
      '<ul><li><i>one</i></li><li><em>two</em></li></ul>',
    ],
  ])('%s', (_name, html, kept) => {
    // An exact comparison, so attribute order, spacing and leftover empty elements count as well.
    expect(sanitiseMarkup(html)).toBe(kept);
  });

  // Repeats are found by loose comparison: "KEYNOTE " equals the title "Keynote" despite case and
  // the trailing space, and "Same  text." equals "Same text." despite the double space. Once one
  // part has markup, plain parts are escaped, so "A & B" is stored with &amp;, and a blank line
  // starts a new paragraph, so "First\n\nSecond" gives two.
  it.each([
    {
      name: 'plain parts stay plain text, parted by blank lines',
      given: { subtitle: 'Why it matters', abstract: 'Short.', description: 'Long.\nSecond line.' },
      stored: 'Why it matters\n\nShort.\n\nLong.\nSecond line.',
    },
    {
      name: 'a subtitle that repeats the title is left out',
      given: { subtitle: 'KEYNOTE ', abstract: 'Short.' },
      stored: 'Short.',
    },
    {
      name: 'an abstract that the description repeats is kept once',
      given: {
        abstract: 'In March we shipped.',
        description: '<p>In March we shipped.</p><p>More in <i>April</i>.</p>',
      },
      stored: '<p>In March we shipped.</p><p>More in <i>April</i>.</p>',
    },
    {
      name: 'an equal abstract and description are kept once',
      given: { abstract: 'Same text.', description: 'Same  text.' },
      stored: 'Same text.',
    },
    {
      name: 'markup in one part makes every part a block, the subtitle first in bold',
      given: { subtitle: 'A & B', abstract: 'First\n\nSecond', description: 'With <b>bold</b>' },
      stored: '<p><strong>A &amp; B</strong></p><p>First</p><p>Second</p><p>With <b>bold</b></p>',
    },
    {
      name: 'links: web links as a list, others left out, in rich text',
      given: {
        description: '<p>Talk</p>',
        links: [
          { href: 'https://example.org/slides', title: 'Slides' },
          { href: 'javascript:x()', title: 'Bad' },
        ],
      },
      stored: '<p>Talk</p><ul><li><a href="https://example.org/slides">Slides</a></li></ul>',
    },
  ])('$name', ({ given, stored }) => {
    expect(parts(given)).toBe(stored);
  });

  it('a biography with markup is sanitised, a plain one kept as written', () => {
    expect(composeBiography('<p>Builds <i>robots</i></p><script>x</script>')).toBe('<p>Builds <i>robots</i></p>');
    // The blank line stays as it is: without markup, nothing is turned into paragraphs.
    expect(composeBiography('Builds robots.\n\nSails.')).toBe('Builds robots.\n\nSails.');
  });
});
