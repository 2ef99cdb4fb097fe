// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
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
