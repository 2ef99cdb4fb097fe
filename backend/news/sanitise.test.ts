import { describe, expect, it } from 'vitest';
import { articles, terms } from '../seed/content.ts';
import { sanitiseArticleHtml } from './sanitise.ts';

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
    ['<img>', ''],
    // a quoted ">" is no end of the tag; the text is escaped, references kept
    ['<a href="https://a.example/>x" title="<b>">l</a>', '<a href="https://a.example/&gt;x">l</a>'],
    ['1 < 2 & 3 > 2 &amp; &hellip; &#3585;', '1 &lt; 2 &amp; 3 &gt; 2 &amp; &hellip; &#3585;'],
    ['<<b>x</b>', '&lt;<b>x</b>'],
    [
      '<img src="/media/a.jpg" alt=\'"><script>\'>',
      '<img src="/media/a.jpg" alt="&quot;&gt;&lt;script&gt;">',
    ],
    // every tag written is closed, in order; an end tag of nothing open goes
    ['<b><i>x</b>y</i></p>', '<b><i>x</i></b>y'],
    ['<ul><li>a<li>b', '<ul><li>a<li>b</li></li></ul>'],
  ])('%s', (html, want) => {
    expect(sanitiseArticleHtml(html)).toBe(want ?? html);
  });

  it('keeps pictures under the public address when there is one', () => {
    const html = '<img src="https://ruvia.example.org/media/news/a.jpg" alt="">';
    expect(sanitiseArticleHtml(html, 'https://ruvia.example.org')).toBe(html);
    expect(sanitiseArticleHtml(html)).toBe('');
  });
});
