/*
 * Checks the province, city and district trees: the plain one, the one with whole-area entries
 * added, and the keyword page's. Nodes are looked up by their text level by level, then compared
 * by code, by position or by identity. The plain tree serves as the yardstick for the extended
 * one.
 */
import { describe, expect, it } from 'vitest';
import { cityData3, cityData3All, keywordCityData3All, type AreaNode } from './areaData.ts';

/**
 * Takes the first match on one level and throws with the missing name, so a gap in the tree fails
 * here instead of as an undefined access later.
 */
const byText = (nodes: AreaNode[] | undefined, text: string): AreaNode => {
  const node = nodes?.find((n) => n.text === text);
  if (!node) throw new Error(`no ${text}`);
  return node;
};

describe('cityData3', () => {
  it('holds province → city → district with their codes', () => {
    const hebei = byText(cityData3(), '河北省');
    const sjz = byText(hebei.children, '石家庄市');
    const changan = byText(sjz.children, '长安区');
    expect([hebei.value, sjz.value, changan.value]).toEqual(['130000', '130100', '130102']);
    expect(changan.children).toBeUndefined();
    expect(cityData3()[0]).toMatchObject({ text: '北京市', value: '110000' });
  });

  // Codes nest by prefix: district 130102 shares "1301" with city 130100, which shares "13" with
  // province 130000.
  it('has three levels everywhere, each code under its parent', () => {
    const tree = cityData3();
    expect(tree).toHaveLength(34);
    for (const p of tree) {
      expect(p.children!.length).toBeGreaterThan(0);
      for (const c of p.children!) {
        expect(c.value.slice(0, 2)).toBe(p.value.slice(0, 2));
        expect(c.children!.length).toBeGreaterThan(0);
        for (const d of c.children!) expect(d.value.slice(0, 4)).toBe(c.value.slice(0, 4));
      }
    }
  });

  it('is built once', () => {
    expect(cityData3()).toBe(cityData3());
    expect(cityData3All()).toBe(cityData3All());
  });
});

describe('cityData3All', () => {
  it('starts with the whole country, then every province starting with 全省 and every city with 全市', () => {
    const [first, ...provinces] = cityData3All();
    expect(first).toEqual({ value: '0', text: '全国' });
    expect(provinces.map((p) => p.value)).toEqual(cityData3().map((p) => p.value));
    for (const p of provinces) {
      expect(p.children![0]).toEqual({ value: '0', text: '全省' });
      // `slice(1)` passes over the "全省" entry, which has no children to look into. "0" stands for
      // the whole area at every level, so the code alone does not tell which level was chosen.
      for (const c of p.children!.slice(1)) expect(c.children![0]).toEqual({ value: '0', text: '全市' });
    }
  });

  it('keeps the codes of the standard tree below the whole-area entries', () => {
    const hebei = byText(cityData3All(), '河北省');
    const sjz = byText(hebei.children, '石家庄市');
    expect(sjz.value).toBe('130100');
    expect(sjz.children!.slice(1)).toEqual(byText(byText(cityData3(), '河北省').children, '石家庄市').children);
  });

  // "北京市" names both the province and its single city, hence the two nested lookups.
  it('labels a municipality like any province', () => {
    const beijing = byText(cityData3All(), '北京市');
    expect(beijing.children!.map((c) => c.text)).toEqual(['全省', '北京市']);
    expect(byText(beijing.children, '北京市').children!.slice(0, 2).map((d) => [d.text, d.value])).toEqual([
      ['全市', '0'],
      ['东城区', '110101'],
    ]);
  });

  it('is also the keyword page tree', () => {
    expect(keywordCityData3All()).toBe(cityData3All());
  });
});
