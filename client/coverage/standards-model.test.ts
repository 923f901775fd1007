/*
 * Covers the plain functions behind the standards page: which sources count as links, how typed
 * text becomes a product list, what a new draft holds and how records are counted per standard.
 * The cases work on literal input and do not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, newStandardDraft, pqrCount, splitProducts } from './standards-model.ts';

describe('standards page facts', () => {
  // The match is case-sensitive and anchored at the start, so `HTTPS` or a leading blank is
  // refused.
  it.each<[string, unknown, boolean]>([
    ['https address', 'https://www.iso.org/standard/51435.html', true],
    ['http address', 'http://example.invalid/', true],
    ['upper-case scheme', 'HTTPS://www.iso.org/', false],
    ['another scheme', 'javascript:alert(1)', false],
    ['a file address', 'file:///C:/标准/NB.pdf', false],
    ['scheme without slashes', 'https:www.iso.org', false],
    ['leading blank', ' https://www.iso.org/', false],
    ['empty', '', false],
    ['not a text', 12, false],
  ])('%s is a link: %s', (_case, source, link) => {
    expect(isWebAddress(source)).toBe(link);
  });

  // Only the two commas split. The empty parts left by `,,` are dropped, while `、` stays inside a
  // product.
  it.each<[string, string[]]>([
    ['压力容器,锅炉', ['压力容器', '锅炉']],
    [' 压力容器 ， 锅炉 ,,  ', ['压力容器', '锅炉']],
    ['核电设备，压力容器', ['核电设备', '压力容器']],
    ['', []],
    ['、分隔不拆分', ['、分隔不拆分']],
  ])('products of %j', (text, products) => {
    expect(splitProducts(text)).toEqual(products);
  });

  it('a new draft has a fresh id, no products and the default note', () => {
    const first = newStandardDraft();
    expect(first).toMatchObject({ code: '', edition: '', name: '', products: [], source: '', scope: '采用工程师核定范围，尚未接入规范自动推导规则。' });
    // Checks the characters and length of the id, not its grouping.
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/u);
    expect(newStandardDraft().id).not.toBe(first.id);
  });

  it('counts the PQRs of one standard, archived ones included', () => {
    const pqrs = [
      { standardId: 'nb-47014-2023', status: 'reviewed' },
      { standardId: 'nb-47014-2023', status: 'archived' },
      { standardId: 'nb-47014-2011', status: 'draft' },
    ];
    expect(pqrCount(pqrs, 'nb-47014-2023')).toBe(2);
    expect(pqrCount(pqrs, 'asme-ix-2025')).toBe(0);
  });
});
