/*
 * Pins the exact HTML that richTextHtml returns, for plain text as well as for markup. The table
 * compares whole strings, while the last test reads the result back through a real element.
 */
import { richTextHtml } from './rich-text';

describe('programme texts shown as rich text', () => {
  // Plain text is escaped and parted at blank lines. Markup is sanitised first and, only if no
  // block element is left, parted at blank lines and sanitised again; the "First one, Second &
  // last" case goes that second way.
  it.each([
    {
      name: 'plain text: blank lines part paragraphs, single breaks stay',
      text: 'In March we shipped.\nThen April.\n\n\nSecond part',
      html: '<p>In March we shipped.<br>Then April.</p><p>Second part</p>',
    },
    { name: 'plain text with a lone < is escaped, not parsed', text: 'a < b > c', html: '<p>a &lt; b &gt; c</p>' },
    {
      name: 'emphasis and paragraphs of the markup are kept',
      text: '<p>In March…</p><p>Our <i>humanoid</i> and <strong>bold</strong> plans</p>',
      html: '<p>In March…</p><p>Our <i>humanoid</i> and <strong>bold</strong> plans</p>',
    },
    {
      name: 'a script, a style and their contents go',
      text: '<p>Hi</p><script>alert(1)</script><style>p{color:red}</style>',
      html: '<p>Hi</p>',
    },
    {
      name: 'handlers and inline styles go',
      text: '<p onclick="steal()" style="color:red" class="x">Tap</p><img src="x" onerror="steal()">',
      html: '<p>Tap</p>',
    },
    {
      name: 'a web link opens outside the app',
      text: '<p>See <a href="https://example.org/talk" title="t">the talk</a></p>',
      html: '<p>See <a href="https://example.org/talk" target="_blank" rel="noopener noreferrer">the talk</a></p>',
    },
    {
      name: 'a javascript: or data: link keeps its text only',
      text: '<p><a href="javascript:steal()">one</a> <a href="data:text/html,x">two</a></p>',
      html: '<p><a>one</a> <a>two</a></p>',
    },
    {
      name: 'unknown elements are unwrapped, their text kept',
      text: '<div><span>Kept</span> <font>text</font></div>',
      html: '<p>Kept text</p>',
    },
    {
      name: 'markup without paragraphs is parted at its blank lines',
      text: 'First <i>one</i>\n\nSecond &amp; last',
      html: '<p>First <i>one</i></p><p>Second &amp; last</p>',
    },
    {
      name: 'lists are kept',
      text: '<ul><li>One</li><li>Two</li></ul>',
      html: '<ul><li>One</li><li>Two</li></ul>',
    },
    { name: 'nothing at all', text: '   ', html: '' },
  ])('$name', ({ text, html }) => {
    // The whole string is compared, so attribute order counts: target and rel follow href because
    // the sanitiser's hook adds them after the attributes have been cleaned.
    expect(richTextHtml(text)).toBe(html);
  });

  it('never yields a tag that is shown as text', () => {
    const shown = document.createElement('div');
    // Once parsed, an escaped i tag would turn up in textContent as characters, and a script that
    // was kept would add its x.
    shown.innerHTML = richTextHtml('<p>In March <i>humanoid</i></p><script>x</script>');
    expect(shown.textContent).toBe('In March humanoid');
  });
});
