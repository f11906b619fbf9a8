/*
 * Feeds hostile and ordinary markup to scrub, both directly and through noticeFragment, and then
 * fires mouse events at links that keepLinksInert has covered. The first suite mostly skips the
 * sanitizer, so a pass there is scrub's own work and not DOMPurify's. The second suite reads
 * defaultPrevented on the dispatched events, since that flag tells whether a browser would follow
 * the link.
 */
import { describe, expect, it } from 'vitest';
import { keepLinksInert, noticeFragment, scrub } from './noticeBody.ts';

/** Markup as a fragment, past no sanitizer: what the second pass gets where the first falls short. */
const raw = (html: string): DocumentFragment => {
  // A template's content is inert: parsing into it runs no script and loads no picture, so bad
  // addresses can be built without effect.
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
};

/**
 * Whole attribute sets as plain objects, so toEqual fails on a leftover attribute as well as on a
 * lost one.
 */
const attributesOf = (fragment: DocumentFragment, selector: string) =>
  [...fragment.querySelectorAll(selector)].map((el) => Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])));

describe('the second pass over a notice body', () => {
  it.each([
    ['a data address of a link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a', 'href'],
    ['a data address of a picture', '<img src="data:image/svg+xml;base64,PHN2Zy8+">', 'img', 'src'],
    ['a data address of an image-map area', '<map name="m"><area href="DATA:text/html,x" coords="0,0,9,9"></map>', 'area', 'href'],
    ['a data address behind blanks and control characters', '<a href=" \u0001da\tta:text/html,x">x</a>', 'a', 'href'],
    ['a script address of an area', '<map name="m"><area href="javascript:alert(1)"></map>', 'area', 'href'],
    ['a script address of a link', '<a href="vbscript:msgbox(1)">x</a>', 'a', 'href'],
    ['a data address of a long description', '<img src="x.png" longdesc="data:text/html,x">', 'img', 'longdesc'],
  ])('drops %s', (_name, html, selector, attribute) => {
    const fragment = scrub(raw(html));
    expect(fragment.querySelector(selector)).not.toBeNull();
    expect(fragment.querySelector(selector)!.hasAttribute(attribute)).toBe(false);
  });

  it('keeps plain addresses, text and the image map itself', () => {
    const fragment = scrub(raw('<p>看<a href="https://example.com/a">这里</a></p><img usemap="#m" src="p.png"><map name="m"><area href="https://example.com/b"></map>'));
    expect(fragment.textContent).toBe('看这里');
    // Matches come in document order, not selector order, so the picture stands between the link
    // and the area.
    expect(attributesOf(fragment, 'a, area, img')).toEqual([
      { href: 'https://example.com/a' },
      { usemap: '#m', src: 'p.png' },
      { href: 'https://example.com/b' },
    ]);
  });

  it('leaves no data address in a sanitized body either', () => {
    const fragment = noticeFragment('<img src="data:image/png;base64,iVBORw0KGgo="><a href="data:text/html,x">x</a><p>正文</p>');
    // Proves the body survived; the loop below would also pass on an empty fragment.
    expect(fragment.textContent).toContain('正文');
    for (const el of fragment.querySelectorAll('*')) {
      for (const attr of el.attributes) expect(attr.value).not.toMatch(/^\s*data:/i);
    }
  });
});

describe('links of a notice', () => {
  const notice = () => {
    const container = document.createElement('div');
    container.append(
      noticeFragment(
        '<p><a href="https://example.com/a"><b>链接</b></a></p>' +
          '<img usemap="#m" src="p.png"><map name="m"><area shape="rect" coords="0,0,50,50" href="https://example.com/b"></map>',
      ),
    );
    document.body.append(container);
    keepLinksInert(container);
    return container;
  };
  const press = (target: Element, type: 'click' | 'auxclick') => {
    // Both flags matter: without bubbles the event would not reach the container's listener, and
    // without cancelable preventDefault would leave defaultPrevented false.
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: type === 'click' ? 0 : 1 });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it.each([
    ['a link', 'a'],
    ['the text inside a link', 'a b'],
    ['an area of an image map', 'area'],
  ])('never follows %s, by either button', (_name, selector) => {
    const container = notice();
    const target = container.querySelector(selector)!;
    expect(target).not.toBeNull();
    expect(press(target, 'click')).toBe(true);
    expect(press(target, 'auxclick')).toBe(true);
    container.remove();
  });

  it('leaves a tap beside them alone', () => {
    const container = notice();
    // The picture is a sibling of the map, not inside it, so closest finds no link from it even
    // though it carries usemap.
    expect(press(container.querySelector('img')!, 'click')).toBe(false);
    container.remove();
  });
});
