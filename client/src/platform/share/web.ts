import type { ShareService } from '../types';

/**
 * Sharing in the browser. Where the Web Share API exists, every service goes through the
 * system's share sheet; otherwise Facebook and Twitter open their share pages and e-mail
 * opens a mailto: address. Each call resolves once the content is handed over (a cancelled
 * share sheet included) and rejects only when sharing is not available. Instagram needs a
 * browser that can share files (`canShareInstagram`).
 */
export function webShare(win: Window): ShareService {
  const nav = win.navigator as Navigator & {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
  };

  async function sheet(data: ShareData): Promise<void> {
    try {
      await nav.share!(data);
    } catch (err) {
      // The user closed the sheet: nothing to report.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      throw err;
    }
  }

  // With noopener the browser hands back null even when the page opened, so only an open
  // that throws counts as sharing not available.
  function openPage(url: string): void {
    win.open(url, '_blank', 'noopener');
  }

  const hasSheet = () => typeof nav.share === 'function';

  return {
    async facebook(p) {
      if (hasSheet()) return sheet({ text: p.message, url: p.url ?? p.image });
      const target = p.url ?? p.image ?? win.location.origin;
      const q = new URLSearchParams({ u: target, quote: p.message });
      openPage(`https://www.facebook.com/sharer/sharer.php?${q}`);
    },
    async twitter(p) {
      if (hasSheet()) return sheet({ text: p.message, url: p.url ?? p.image });
      const q = new URLSearchParams({ text: p.message });
      const link = p.url ?? p.image;
      if (link) q.set('url', link);
      openPage(`https://twitter.com/intent/tweet?${q}`);
    },
    async email(p) {
      // No attachment travels in a mailto: address; the link and the picture's address go in the body.
      const body = [p.message, p.url, p.image].filter(Boolean).join('\n\n');
      if (hasSheet()) return sheet({ title: p.subject ?? '', text: body });
      const a = win.document.createElement('a');
      a.href = `mailto:?subject=${encodeURIComponent(p.subject ?? '')}&body=${encodeURIComponent(body)}`;
      a.rel = 'noopener';
      a.hidden = true;
      win.document.body.append(a);
      a.click();
      a.remove();
    },
    async canShareInstagram() {
      // Asked with an empty PNG, so the answer needs no picture loaded first.
      const probe = new File([], 'ruvia.png', { type: 'image/png' });
      return hasSheet() && typeof nav.canShare === 'function' && nav.canShare({ files: [probe] });
    },
    async instagram(pngDataUrl, caption) {
      const file = await dataUrlToFile(pngDataUrl, 'ruvia.png');
      await sheet({ files: [file], text: caption });
    },
    imageToBase64Png(url) {
      return new Promise((resolve, reject) => {
        const img = win.document.createElement('img');
        img.crossOrigin = 'anonymous';
        img.onload = () => {
          try {
            const canvas = win.document.createElement('canvas');
            canvas.width = img.naturalWidth;
            canvas.height = img.naturalHeight;
            canvas.getContext('2d')!.drawImage(img, 0, 0);
            resolve(canvas.toDataURL('image/png'));
          } catch (err) {
            reject(err instanceof Error ? err : new Error('conversion failed'));
          }
        };
        img.onerror = () => reject(new Error('picture not loaded'));
        img.src = url;
      });
    },
  };
}

async function dataUrlToFile(dataUrl: string, name: string): Promise<File> {
  const m = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('not-installed');
  const bytes = m[2] ? Uint8Array.from(atob(m[3]), (c) => c.charCodeAt(0)) : new TextEncoder().encode(m[3]);
  return new File([bytes], name, { type: m[1] ?? 'image/png' });
}
