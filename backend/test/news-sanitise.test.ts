import { describe, expect, it } from 'vitest';
import { articles, terms } from '../seed/content.ts';
import { sanitiseArticleHtml } from '../news/sanitise.ts';

describe('the rules for an article’s HTML', () => {
  it('keeps the seed content exactly as it is', () => {
    for (const a of articles) {
      const html = a.paragraphs.map((p) => `<p>${p}</p>`).join('\n');
      expect(sanitiseArticleHtml(html)).toBe(html);
    }
    expect(sanitiseArticleHtml(terms)).toBe(terms);
  });

  it.each([
    // what the console's toolbar makes stays
    ['<p>a <b>b</b> <i>c</i></p><ul><li>x</li></ul><ol><li>y</li></ol>', null],
    ['<div>line</div><div><br></div>', null],
    ['<a href="https://example.org/a?b=1&amp;c=2">l</a>', null],
    ['<a href="mailto:desk@example.org">m</a> <a href="tel:1669">t</a>', null],
    ['<img src="/media/news/ab.jpg" alt="รูป">', null],
    // attributes the app would not keep, or that only style the text, go
    ['<p class="x" id="y" style="position:fixed" onclick="alert(1)">t</p>', '<p>t</p>'],
    ['<B ONMOUSEOVER=alert(1)>t</B>', '<b>t</b>'],
    ['<span style="font-weight:bold">t</span>', 't'],
    // code and its text go whole
    ['a<script>alert(1)</script>b', 'ab'],
    ['a<SCRIPT src=//x.example></SCRIPT >b', 'ab'],
    ['a<style>p{}</style><template><b>x</b></template>b', 'ab'],
    ['<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['<iframe src="https://x.example"></iframe>ok', 'ok'],
    ['<textarea></p><img src=x onerror=alert(1)></textarea>ok', 'ok'],
    ['never closed <script>alert(1)', 'never closed '],
    // other tags go, their text stays
    ['<form action="https://x.example"><input name=a>f<button>b</button></form>', 'fb'],
    ['<!-- c --><!doctype html><?xml x?>t', 't'],
    // links only to the web, mail or the phone, however the scheme is spelt
    ['<a href="javascript:alert(1)">l</a>', '<a>l</a>'],
    ['<a href="java\tscript:alert(1)">l</a>', '<a>l</a>'],
    ['<a href="&#106;avascript:alert(1)">l</a>', '<a>l</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">l</a>', '<a>l</a>'],
    ['<a href="data:text/html,x">l</a>', '<a>l</a>'],
    ['<a href="//x.example">l</a>', '<a>l</a>'],
    ['<a href="https://a.example" href="javascript:x">l</a>', '<a href="https://a.example">l</a>'],
    // pictures only from our own media
    ['<img src="https://tracker.example/p.gif">', ''],
    ['<img src="//tracker.example/media/p.gif">', ''],
    ['<img src="/media/../staff/x">', ''],
    // however the way out of /media/ is spelt: escaped dots, backslashes, escapes of escapes
    ['<img src="/media/%2e%2e/staff/reports/1">', ''],
    ['<img src="/media/%2E%2E/%2e%2e/staff/reports/1">', ''],
    ['<img src="/media/.%2e/staff/reports/1">', ''],
    ['<img src="/media/%252e%252e/staff/reports/1">', ''],
    ['<img src="/media\\..\\staff/reports/1">', ''],
    ['<img src="/media/news/../../staff/reports/1">', ''],
    ['<img src="/media/news/a.jpg?x=/../staff">', ''],
    // a dot segment that stays inside /media/ is resolved before the picture is kept
    ['<img src="/media/news/x/../a.jpg">', '<img src="/media/news/a.jpg">'],
    // a scheme hidden behind a web address is still the scheme
    ['<a href="javascript:alert(1)//https://x">l</a>', '<a>l</a>'],
    ['<a href="javascript://https://x/%0aalert(1)">l</a>', '<a>l</a>'],
    ['<img>', ''],
    // a quoted ">" is no end of the tag; the text is escaped (references written as their characters)
    ['<a href="https://a.example/>x" title="<b>">l</a>', '<a href="https://a.example/>x">l</a>'],
    ['1 < 2 & 3 > 2 &amp; &hellip; &#3585;', '1 &lt; 2 &amp; 3 &gt; 2 &amp; … ก'],
    ['<<b>x</b>', '&lt;<b>x</b>'],
    ['<img src="/media/a.jpg" alt=\'"><script>\'>', '<img src="/media/a.jpg" alt="&quot;><script>">'],
    // every tag written is closed, in order, as a browser's parser mends the tree
    ['<b><i>x</b>y</i></p>', '<b><i>x</i></b><i>y</i><p></p>'],
    ['<ul><li>a<li>b', '<ul><li>a</li><li>b</li></ul>'],
  ])('%s', (html, want) => {
    expect(sanitiseArticleHtml(html)).toBe(want ?? html);
  });

  it('keeps pictures under the public address when there is one', () => {
    const html = '<img src="https://ruvia.example.org/media/news/a.jpg" alt="">';
    expect(sanitiseArticleHtml(html, 'https://ruvia.example.org')).toBe(html);
    expect(sanitiseArticleHtml(html)).toBe('');
    for (const away of [
      'https://ruvia.example.org/media/%2e%2e/staff/reports/1',
      'https://ruvia.example.org.evil.example/media/a.jpg',
      'https://ruvia.example.org@evil.example/media/a.jpg',
    ])
      expect(sanitiseArticleHtml(`<img src="${away}">`, 'https://ruvia.example.org')).toBe('');
  });
});
