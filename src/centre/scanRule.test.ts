import { describe, expect, it } from 'vitest';
import { NOT_OFFERED, mallAddress } from './scanRule';

describe('which scanned codes open in the app', () => {
  it.each([
    ['marker in the host', 'http://m.varnelo.example/product/1', 'http://m.varnelo.example/product/1'],
    ['https, marker in the host', 'https://shop.varnelo.cn/p?id=7#top', 'https://shop.varnelo.cn/p?id=7#top'],
    ['host in capitals', 'HTTP://M.VARNELO.EXAMPLE/product/1', 'http://m.varnelo.example/product/1'],
    ['address without a path', 'http://varnelo.example', 'http://varnelo.example/'],
    ['marker only in the path', 'http://evil.example/varnelo/product/1', null],
    ['marker only in the query', 'https://evil.example/?next=varnelo.example', null],
    ['marker only in the fragment', 'https://evil.example/#varnelo', null],
    ['marker as the user part', 'http://varnelo@evil.com', null],
    ['marker as user and password', 'http://varnelo:varnelo@evil.com/', null],
    ['javascript address', 'javascript:alert(document.domain)//varnelo', null],
    ['javascript address naming the host', 'javascript://m.varnelo.example/%0aalert(1)', null],
    ['ftp address', 'ftp://m.varnelo.example/product/1', null],
    ['data address', 'data:text/html,<a href="http://varnelo.example">', null],
    ['plain EAN-13 digits', '6901234567892', null],
    ['marker as plain text', 'varnelo', null],
    ['host-like text without a scheme', 'm.varnelo.example/product/1', null],
    ['empty text', '', null],
  ])('%s', (_case, text, expected) => {
    expect(mallAddress(text)).toBe(expected);
  });

  it('names the app in the refusal', () => {
    expect(NOT_OFFERED).toBe('Brovanta生活暂不提供此商品或服务');
  });
});
