// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { runtime } from '../src/app/state';
import { formatted, loadFormatting, withFormatting } from '../src/app/formatted';
import { applySettings, settings } from '../src/app/settings';

// While runtime.purify is undefined, formatted returns bare text and withFormatting holds its
// callback back. The two tests cover one path each.
describe('the sanitiser loads after the first screen', () => {
  it('defers server HTML until it has loaded, then renders at once', async () => {
    // Both fields live in the shared runtime. A sanitiser left over from an earlier test would
    // make show render at once, and the empty list expected below would not hold.
    runtime.purify = undefined;
    runtime.purifyLoading = undefined;
    const shown: string[] = [];
    const show = withFormatting((html: string) => {
      const div = document.createElement('div');
      div.append(formatted(html));
      shown.push(div.innerHTML);
    });
    show('<b>first</b><img src=x onerror="alert(1)">');
    expect(shown).toEqual([]);
    await loadFormatting();
    // Gives a callback queued behind the same load one more microtask turn to run before shown is
    // read.
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    // The unquoted src=x comes back quoted because innerHTML serialises the parsed element. The
    // pattern stops after src, so further attributes are allowed, and the next check rules out
    // onerror by itself.
    expect(shown[0]).toMatch(/^<b>first<\/b><img src="x"/);
    expect(shown[0]).not.toContain('onerror');
    // No await follows, so shown[1] exists only if the wrapped callback ran synchronously this
    // time. The anchor survives without its href, and the exact match also proves that a link
    // without an address gains no target or rel.
    show('<a href="javascript:alert(1)">second</a>');
    expect(shown[1]).toBe('<a>second</a>');
  });

  it('shows only the text if asked to render before it has loaded', () => {
    runtime.purify = undefined;
    const div = document.createElement('div');
    // Tags vanish rather than being escaped: the result holds no &lt;, and the script's source
    // remains as harmless characters in a text node.
    div.append(formatted('<script>alert(1)</script><i>safe</i>'));
    expect(div.innerHTML).toBe('alert(1)safe');
  });
});

describe('the sanitiser', () => {
  // A browser may pick a srcset candidate instead of src, so checking the address in src would not
  // be enough while srcset stayed.
  it('drops srcset, so a picture cannot be fetched from an address other than its src', async () => {
    runtime.purify = undefined;
    runtime.purifyLoading = undefined;
    await loadFormatting();
    const div = document.createElement('div');
    div.append(formatted('<img src="/media/a.jpg" srcset="https://elsewhere.example/b.jpg 2x">'));
    const img = div.querySelector('img')!;
    expect([img.getAttribute('src'), img.hasAttribute('srcset')]).toEqual(['/media/a.jpg', false]);
  });

  it('a load that failed once is tried again at the next use', async () => {
    runtime.purify = undefined;
    runtime.purifyLoading = undefined;
    // doMock is not hoisted and affects only later imports, so this works because dompurify is
    // imported when loadFormatting runs. The throwing factory makes that import reject.
    vi.doMock('dompurify', () => {
      throw new Error('chunk failed to load');
    });
    await expect(loadFormatting()).rejects.toThrow();
    vi.doUnmock('dompurify');
    // The runtime fields are deliberately not reset between the two calls. If the rejected promise
    // were kept and handed out again, this second call would reject too.
    await expect(loadFormatting()).resolves.toBeDefined();
    expect(runtime.purify).toBeDefined();
  });
});

describe('the sanitiser at its edges', () => {
  // Loads the sanitiser anew for each call and returns a detached div, so the tests read
  // attributes from parsed elements instead of comparing markup strings.
  const render = async (html: string) => {
    runtime.purify = undefined;
    runtime.purifyLoading = undefined;
    await loadFormatting();
    const div = document.createElement('div');
    div.append(formatted(html));
    return div;
  };

  it.each([
    ['an HTML link', '<a href="https://elsewhere.example/">x</a>', 'a'],
    [
      'an image map area',
      '<img src="/media/m.jpg" usemap="#m"><map name="m"><area href="https://elsewhere.example/" coords="0,0,9,9"></map>',
      'area',
    ],
  ])('%s opens outside the app', async (_n, html, selector) => {
    const el = (await render(html)).querySelector(selector)!;
    // With _blank the app's own page stays open, noopener denies the new page a handle on it, and
    // noreferrer withholds the referring address.
    expect([el.getAttribute('href'), el.getAttribute('target'), el.getAttribute('rel')]).toEqual([
      'https://elsewhere.example/',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it.each([
    ['xlink:href', '<svg><a xlink:href="https://elsewhere.example/" target="_self"><text>x</text></a></svg>'],
    ['href', '<svg><a href="https://elsewhere.example/"><text>x</text></a></svg>'],
    ['href of javascript:', '<svg><a href="javascript:alert(1)"><text>x</text></a></svg>'],
  ])('an SVG link by %s is no link: it could not open outside the app', async (_n, html) => {
    const div = await render(html);
    const a = div.querySelector('svg a');
    // Two outcomes pass: the anchor is removed and its text kept, or the anchor stays without an
    // address. In both, the text x must survive.
    expect(a?.textContent ?? div.textContent).toBe('x');
    // The pattern matches anywhere in a name, so xlink:href counts as well as href. The
    // target="_self" of the first row must also be gone.
    expect(a ? a.getAttributeNames().filter((n) => /href|target/.test(n)) : []).toEqual([]);
  });

  // The third column is the exact attribute afterwards, and null means that no style attribute is
  // left. Declarations are judged one by one: of color, position and font-weight only position
  // goes, and the others keep their order. Escapes and comments cost the declaration even where
  // the property is an allowed one, since they can hide a name or url() from a plain text
  // comparison.
  it.each([
    [
      'a fixed full-screen layer',
      'position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 9999; background: white',
      null,
    ],
    [
      'text properties beside a position',
      'color: red; position: absolute; font-weight: bold',
      'color: red; font-weight: bold',
    ],
    [
      'a colour function',
      'background-color: rgb(1, 2, 3); color: hsl(120, 50%, 50%)',
      'background-color: rgb(1, 2, 3); color: hsl(120, 50%, 50%)',
    ],
    ['a picture from elsewhere', 'background-image: url(https://elsewhere.example/a.png)', null],
    [
      'url() inside an allowed property',
      'color: red; background-color: url(//elsewhere.example/a.png)',
      'color: red',
    ],
    ['an escaped property name', 'posit\\ion: fixed; colo\\72: red', null],
    ['an escaped value', 'color: \\75rl(https://elsewhere.example/)', null],
    ['a comment', 'color: red/**/', null],
    ['expression()', 'color: expression(alert(1))', null],
    ['a layer order', 'z-index: 2147483647', null],
    ['moving a box', 'transform: translateY(-500px); margin-top: -500px; top: -10px', null],
    ['a reasonable font size', 'font-size: 14px; text-align: center', 'font-size: 14px; text-align: center'],
    ['a font size that covers the screen', 'font-size: 5000px', null],
    ['a font size keyword', 'font-size: x-large', 'font-size: x-large'],
    [
      'a font family in quotes',
      'font-family: "Noto Sans Thai", sans-serif',
      'font-family: "Noto Sans Thai", sans-serif',
    ],
  ])('inline style: %s', async (_n, style, kept) => {
    // The style sits inside a double-quoted attribute, so the quotes round a font family must
    // become &quot; or they would end the attribute early.
    const p = (await render(`<p style="${style.replace(/"/g, '&quot;')}">t</p>`)).querySelector('p')!;
    expect(p.getAttribute('style')).toBe(kept);
  });

  // Addresses have to be judged as a browser resolves them. /media/%2e%2e/staff/reports/1 starts
  // with /media/, yet %2e%2e counts as "..", so it leads to /staff/reports/1. Two backslashes
  // likewise act as "//" and name another host. An accepted address keeps its original spelling:
  // a.jpg stays a.jpg.
  it.each([
    ['a picture of our media', '<img src="/media/a.jpg">', 'img', 'src', '/media/a.jpg'],
    ['a picture by a relative address', '<img src="a.jpg">', 'img', 'src', 'a.jpg'],
    [
      'a picture by our full address',
      '<img src="http://localhost:8080/media/a.jpg">',
      'img',
      'src',
      'http://localhost:8080/media/a.jpg',
    ],
    ['a picture from elsewhere', '<img src="https://elsewhere.example/a.jpg">', 'img', 'src', null],
    ['a picture by a protocol-relative address', '<img src="//elsewhere.example/a.jpg">', 'img', 'src', null],
    ['a picture by a backslash address', '<img src="\\\\elsewhere.example/a.jpg">', 'img', 'src', null],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', 'img', 'src', null],
    ['a picture that climbs out of /media/', '<img src="/media/%2e%2e/staff/reports/1">', 'img', 'src', null],
    ['a picture that climbs out with one escaped dot', '<img src="/media/.%2E/staff/">', 'img', 'src', null],
    [
      'a video poster from elsewhere',
      '<video src="/media/v.mp4" poster="https://elsewhere.example/p.jpg"></video>',
      'video',
      'poster',
      null,
    ],
    ['a video of ours', '<video src="/media/v.mp4"></video>', 'video', 'src', '/media/v.mp4'],
    ['a sound from elsewhere', '<audio src="https://elsewhere.example/s.mp3"></audio>', 'audio', 'src', null],
    [
      'a video source from elsewhere',
      '<video><source src="https://elsewhere.example/v.mp4"></video>',
      'source',
      'src',
      null,
    ],
    [
      'subtitles from elsewhere',
      '<video src="/media/v.mp4"><track src="https://elsewhere.example/t.vtt"></video>',
      'track',
      'src',
      null,
    ],
    [
      'a table background from elsewhere',
      '<table background="https://elsewhere.example/b.jpg"><tr><td>x</td></tr></table>',
      'table',
      'background',
      null,
    ],
    [
      'an SVG image from elsewhere',
      '<svg><image href="https://elsewhere.example/a.png"></image></svg>',
      'image',
      'href',
      null,
    ],
    [
      'an SVG image by xlink:href from elsewhere',
      '<svg><image xlink:href="https://elsewhere.example/a.png"></image></svg>',
      'image',
      'xlink:href',
      null,
    ],
    [
      'an SVG image of ours',
      '<svg><image href="/media/a.png"></image></svg>',
      'image',
      'href',
      '/media/a.png',
    ],
    [
      'an SVG fill from elsewhere',
      '<svg><rect fill="url(https://elsewhere.example/p.svg#a)"></rect></svg>',
      'rect',
      'fill',
      null,
    ],
    [
      'an SVG fill by an escaped url()',
      '<svg><rect fill="\\75rl(https://elsewhere.example/p.svg#a)"></rect></svg>',
      'rect',
      'fill',
      null,
    ],
    [
      'an SVG fill of a gradient in the drawing',
      '<svg><rect fill="url(#g)"></rect></svg>',
      'rect',
      'fill',
      'url(#g)',
    ],
  ])('media: %s', async (_n, html, selector, attribute, kept) => {
    // The element itself has to survive in every row, even where null is expected: only the
    // attribute is dropped. A removed element would make the next line throw.
    const el = (await render(html)).querySelector(selector)!;
    expect(el.getAttribute(attribute)).toBe(kept);
  });

  it("takes media from the content server's media address when the API is on another origin", async () => {
    // A copy, so the old values are still there for the restore even if applySettings writes into
    // the shared settings object.
    const before = { ...settings };
    applySettings({ ...settings, URLPATH: 'https://api.example.org/api/' });
    try {
      const div = await render(
        '<img src="https://api.example.org/media/a.jpg"><img src="https://api.example.org/private/b.jpg"><img src="/media/c.jpg">',
      );
      // With the API at /api/ on that host, its /media/ is accepted while /private/ on the same
      // host is not, so the origin alone does not decide. The app's own relative /media/ address
      // still works.
      expect([...div.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
        'https://api.example.org/media/a.jpg',
        null,
        '/media/c.jpg',
      ]);
    } finally {
      // Runs even when an expectation fails, otherwise the changed URLPATH would reach the tests
      // that follow.
      applySettings(before);
    }
  });

  it.each([
    ['a dialog, drawn above the page', '<dialog open>cover</dialog>', 'dialog'],
    [
      'MathML, whose glyphs can be moved anywhere',
      '<math><mpadded voffset="-900px"><mi>x</mi></mpadded></math>',
      'math, mpadded',
    ],
    [
      "the app's own class names and ids",
      '<div class="wait-overlay" id="ruvia-settings">t</div>',
      '[class], [id]',
    ],
    ['a popover', '<div popover="manual">t</div>', '[popover]'],
    [
      'an SVG that paints past its box',
      '<svg overflow="visible"><rect x="-9999" width="99999" height="99999"></rect></svg>',
      '[overflow]',
    ],
  ])('drops %s', async (_n, html, selector) => {
    // What must be missing depends on the selector: an element for dialog or math, but only an
    // attribute for [class], [popover] or [overflow], where the element may stay.
    expect((await render(html)).querySelector(selector)).toBeNull();
  });
});
