import { describe, expect, it } from 'vitest';
import { imageUrl } from './image-url';

const URL_IMG = 'http://img.test/img/';

describe('image addresses', () => {
  it.each([
    ['upload/a.png', 'http://img.test/img/upload/a.png'],
    ['', 'http://img.test/img/'],
    ['upload/中 a.png', 'http://img.test/img/upload/%E4%B8%AD%20a.png'],
    ['upload/x/../a.png', 'http://img.test/img/upload/a.png'],
    // Every spelling of a step out of the image folder.
    ['../tarvosvc/login.action?admin.StaLogin=x', ''],
    ['%2e%2e/tarvosvc/login.action?admin.StaLogin=x', ''],
    ['.%2E/tarvosvc/login.action', ''],
    ['upload/%2E%2e/%2e%2e/tarvosvc/x', ''],
    ['..\\tarvosvc\\x', ''],
    ['javascript:alert(1)', ''],
    ['//evil.test/a.png', ''],
    ['http://img.test/img/a.png', ''],
  ])('%j', (path, out) => {
    expect(imageUrl(URL_IMG, path)).toBe(out);
  });

  it('refuses an image base that is not an address', () => {
    expect(imageUrl('img/', 'a.png')).toBe('');
  });
});
