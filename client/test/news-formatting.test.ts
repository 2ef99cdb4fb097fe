// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { runtime } from '../src/app/state';
import { formatted, loadFormatting, withFormatting } from '../src/app/formatted';

describe('the sanitiser loads after the first screen', () => {
  it('defers server HTML until it has loaded, then renders at once', async () => {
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
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^<b>first<\/b><img src="x"/);
    expect(shown[0]).not.toContain('onerror');
    show('<a href="javascript:alert(1)">second</a>');
    expect(shown[1]).toBe('<a>second</a>');
  });

  it('shows only the text if asked to render before it has loaded', () => {
    runtime.purify = undefined;
    const div = document.createElement('div');
    div.append(formatted('<script>alert(1)</script><i>safe</i>'));
    expect(div.innerHTML).toBe('alert(1)safe');
  });
});

describe('the sanitiser', () => {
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
    vi.doMock('dompurify', () => {
      throw new Error('chunk failed to load');
    });
    await expect(loadFormatting()).rejects.toThrow();
    vi.doUnmock('dompurify');
    await expect(loadFormatting()).resolves.toBeDefined();
    expect(runtime.purify).toBeDefined();
  });
});
