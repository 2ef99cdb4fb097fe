import { describe, expect, it } from 'vitest';
import { sanitisedHtml } from '../news/sanitise.ts';
import {
  attrs,
  html,
  Html,
  join,
  jsonData,
  REFUSED_URL,
  TemplateError,
  type HtmlValue,
} from '../core/html.ts';

const HOSTILE = `<script>alert(1)</script>"'&`;
const HOSTILE_ESCAPED = '&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#39;&#38;';

describe('the html template', () => {
  it.each<[string, () => Html, string]>([
    // between tags
    ['text', () => html`<p>${HOSTILE}</p>`, `<p>${HOSTILE_ESCAPED}</p>`],
    ['an entity stays text', () => html`<p>${'&lt;b&gt;'}</p>`, '<p>&#38;lt;b&#38;gt;</p>'],
    [
      'text in a title',
      () => html`<title>${'</title><script>'}</title>`,
      '<title>&#60;/title&#62;&#60;script&#62;</title>',
    ],
    [
      'text in a textarea',
      () => html`<textarea>${'</textarea>x'}</textarea>`,
      '<textarea>&#60;/textarea&#62;x</textarea>',
    ],
    // quoted attributes, either quote
    [
      'double-quoted attribute',
      () => html`<input value="${'" onfocus="x'}">`,
      '<input value="&#34; onfocus=&#34;x">',
    ],
    [
      'single-quoted attribute',
      () => html`<input value='${"' onfocus='x"}'>`,
      "<input value='&#39; onfocus=&#39;x'>",
    ],
    [
      'a > inside a quoted value ends no tag',
      () => html`<a title="a>b" class="${'"x'}">`,
      '<a title="a>b" class="&#34;x">',
    ],
    [
      'JSON in a data attribute',
      () => html`<div data-x="${JSON.stringify({ a: '"</div>' })}">`,
      '<div data-x="{&#34;a&#34;:&#34;\\&#34;&#60;/div&#62;&#34;}">',
    ],
    // fragments, arrays and nothing
    ['a fragment is kept', () => html`<p>${html`<b>${'<i>'}</b>`}</p>`, '<p><b>&#60;i&#62;</b></p>'],
    [
      'an array: fragments kept, texts escaped',
      () => html`<ul>${[html`<li>a</li>`, '<li>b</li>', 7]}</ul>`,
      '<ul><li>a</li>&#60;li&#62;b&#60;/li&#62;7</ul>',
    ],
    [
      'null, undefined, false and empty write nothing',
      () => html`<p>${null}${undefined}${false}${''}</p>`,
      '<p></p>',
    ],
    ['numbers as written, 0 too', () => html`<p data-n="${0}">${1.5}</p>`, '<p data-n="0">1.5</p>'],
    [
      'attributes on a condition',
      () => html`<input type="text"${attrs` value="${'"x'}"`}${false}>`,
      '<input type="text" value="&#34;x">',
    ],
    [
      'attributes after one without a value',
      () => html`<input disabled ${attrs`value="${'<'}"`}>`,
      '<input disabled value="&#60;">',
    ],
    ['join escapes its texts', () => join([html`<b>a</b>`, '<b>', ['&']]), '<b>a</b>&#60;b&#62;&#38;'],
    [
      'markup for a style element',
      () => html`<style>${html`a{b:"c"}`}</style><p>${'<'}</p>`,
      '<style>a{b:"c"}</style><p>&#60;</p>',
    ],
    [
      'JSON in a data block',
      () => html`<script type="application/json">${jsonData({ a: '</script><!--&\u2028' })}</script>`,
      '<script type="application/json">{"a":"\\u003c/script\\u003e\\u003c!--\\u0026\\u2028"}</script>',
    ],
    [
      'the sanitiser’s output is markup',
      () => html`<div>${sanitisedHtml('<p onclick="x()">a<script>b</script></p>')}</div>`,
      '<div><p>a</p></div>',
    ],
  ])('%s', (_, make, expected) => {
    expect(make().toString()).toBe(expected);
  });

  it.each<[string, string]>([
    ['javascript:alert(1)', REFUSED_URL],
    ['JaVaScRiPt:alert(1)', REFUSED_URL],
    [' \u0001javascript:alert(1)', REFUSED_URL],
    ['java\tscr\nipt:alert(1)', REFUSED_URL],
    ['data:text/html,<script>alert(1)</script>', REFUSED_URL],
    ['vbscript:msgbox(1)', REFUSED_URL],
    ['/staff/?q=a&b="c"', '/staff/?q=a&#38;b=&#34;c&#34;'],
    ['https://ruvia.example.org/media/a.jpg', 'https://ruvia.example.org/media/a.jpg'],
    ['mailto:desk@example.org', 'mailto:desk@example.org'],
    ['tel:1669', 'tel:1669'],
    ['#top', '#top'],
    ['a/b:c', 'a/b:c'],
    ['?x=javascript:1', '?x=javascript:1'],
  ])('the address %j at the start of a URL attribute is written %j', (url, expected) => {
    for (const make of [
      (u: string) => html`<a href="${u}">x</a>`,
      (u: string) => html`<img src='${u}'>`,
      (u: string) => html`<form action="${u}"></form>`,
    ])
      expect(make(url).toString()).toContain(expected);
  });

  it('takes the rest of an address after its start as plain attribute text', () => {
    expect(html`<a href="/staff/reports/${'javascript:x'}">`.toString()).toBe(
      '<a href="/staff/reports/javascript:x">',
    );
    expect(html`<a href="mailto:${'"a@b'}">`.toString()).toBe('<a href="mailto:&#34;a@b">');
  });

  it.each<[string, () => Html]>([
    ['an unquoted attribute value', () => html`<a href=${'/x'}>`],
    ['an unquoted value after spaces', () => html`<input value = ${'x'}>`],
    ['an attribute name', () => html`<div data-${'x'}="1">`],
    ['a comment', () => html`<!-- ${'x'} -->`],
    ['an event handler', () => html`<button onclick="${'go()'}">`],
    ['a style attribute', () => html`<p style="${'color:red'}">`],
    ['a scheme made of two values', () => html`<a href="${'java'}${'script:x'}">`],
    ['a scheme begun in the template', () => html`<a href="java${'script:x'}">`],
    ['text inside a tag', () => html`<input ${'autofocus'}>`],
    ['a value glued to a tag name', () => html`<input${attrs` value="x"`}>`],
    ['text inside a script', () => html`<script>${'alert(1)'}</script>`],
    ['text inside a style', () => html`<style>${'x'}</style>`],
    ['markup as an attribute value', () => html`<a title="${html`<b>`}">`],
    ['markup as an address', () => html`<a href="${html`/x`}">`],
    ['a value of another type', () => html`<p>${true as unknown as HtmlValue}</p>`],
    [
      'an object that only looks like markup',
      () => html`<p>${{ toString: () => '<b>' } as unknown as HtmlValue}</p>`,
    ],
  ])('refuses %s', (_, make) => {
    expect(make).toThrow(TemplateError);
  });

  it('is the only maker of Html', () => {
    const Forged = Html as unknown as new (...a: unknown[]) => Html;
    expect(() => new Forged('<b>')).toThrow(TypeError);
    expect(() => new Forged(Symbol('html'), '<b>')).toThrow(TypeError);
  });
});
