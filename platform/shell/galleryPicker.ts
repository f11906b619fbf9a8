// The runtime's own gallery picker, drawn by the shell: the pictures of the simulated phone's
// gallery, and pictures added from the computer for this pick. A tap ticks a picture; a tick
// past the most the page allows calls its `onMaxed` instead. "完成" gives the ticked pictures,
// "取消" or the back key gives null.
import { html, render } from 'lit-html';
import type { GalleryPickOptions } from '../runtime.ts';
import type { ShellSystemUI } from './systemUI.ts';

export interface GalleryPicture {
  name: string;
  file: File;
}

/** Calls a page's handler; a page that has gone meanwhile is no reason to fail. */
function tell(onMaxed: () => void): void {
  try {
    onMaxed();
  } catch (e) {
    console.warn('onMaxed failed', e);
  }
}

export function pickFromGallery(
  ui: ShellSystemUI,
  pictures: () => Promise<GalleryPicture[]>,
  options: GalleryPickOptions,
): Promise<File[] | null> {
  const maximum = Math.max(0, Math.floor(Number(options?.maximum) || 0));
  const onMaxed = () => tell(() => options.onMaxed());
  return new Promise((resolve) => {
    const shown: Array<GalleryPicture & { url: string }> = [];
    const ticked = new Set<number>();
    let result: File[] | null = null;
    const layer = ui.custom(() => {
      for (const p of shown) URL.revokeObjectURL(p.url);
      resolve(result);
    });
    const doc = layer.el.ownerDocument;
    const finish = (files: File[] | null) => {
      result = files;
      layer.dismiss();
    };

    const add = (list: GalleryPicture[]) => {
      for (const p of list) shown.push({ ...p, url: URL.createObjectURL(p.file) });
    };

    const toggle = (index: number) => {
      if (ticked.has(index)) ticked.delete(index);
      else if (ticked.size >= maximum) onMaxed();
      else ticked.add(index);
      draw();
    };

    const fromComputer = () => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // more than the most allowed may be chosen: the page is told so
      input.multiple = true;
      input.style.display = 'none';
      doc.body.append(input);
      input.addEventListener(
        'change',
        () => {
          const files = Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/'));
          input.remove();
          if (files.length === 0) return;
          const first = shown.length;
          add(files.map((file) => ({ name: file.name, file })));
          // the new pictures are ticked while there is room; more than that is the page's to tell
          if (ticked.size + files.length > maximum) onMaxed();
          else files.forEach((_, i) => ticked.add(first + i));
          draw();
        },
        { once: true },
      );
      input.addEventListener('cancel', () => input.remove(), { once: true });
      input.click();
    };

    const draw = () =>
      render(
        html`<div class="sys-mask">
          <div class="sys-gallery" role="dialog" aria-modal="true" aria-label="相册">
            <div class="sys-gallery-head">
              <button type="button" class="sys-gallery-cancel" @click=${() => finish(null)}>取消</button>
              <span class="sys-gallery-title">相册 (${ticked.size}/${maximum})</span>
              <button
                type="button"
                class="sys-gallery-done"
                ?disabled=${ticked.size === 0}
                @click=${() => finish([...ticked].sort((a, b) => a - b).map((i) => shown[i]!.file))}
              >
                完成
              </button>
            </div>
            <div class="sys-gallery-grid">
              <button type="button" class="sys-gallery-add" @click=${fromComputer}>从电脑选择</button>
              ${shown.map(
                (p, i) =>
                  html`<button
                    type="button"
                    class="sys-gallery-item ${ticked.has(i) ? 'ticked' : ''}"
                    aria-pressed=${ticked.has(i) ? 'true' : 'false'}
                    title=${p.name}
                    @click=${() => toggle(i)}
                  >
                    <img src=${p.url} alt=${p.name} />
                  </button>`,
              )}
            </div>
            ${shown.length === 0 ? html`<p class="sys-gallery-empty">相册里还没有图片</p>` : ''}
          </div>
        </div>`,
        layer.el,
      );

    draw();
    void pictures()
      .then((list) => {
        add(list);
        draw();
      })
      .catch((e: unknown) => console.warn('gallery not read', e));
  });
}
