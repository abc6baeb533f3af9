import { describe, expect, it } from 'vitest';
import { staticMapUrl, toDetailView } from './record';

describe('the map image address', () => {
  it.each([
    // The README's form: the marker placeholder asks for one large marker in 0xDD281F at the place.
    [
      'http://m.test/staticmap?center={lng},{lat}&zoom={zoom}&size={width}x{height}&markers={marker}&key={key}',
      'http://m.test/staticmap?center=116.3,39.9&zoom=16&size=750x300&markers=large,0xDD281F,:116.3,39.9&key=k%26y',
    ],
    // A service that spells its markers otherwise builds them from the colour.
    [
      'http://m.test/s?location={lng},{lat}&markerStyles=l,,{color}&markers={lng},{lat}&ak={key}',
      'http://m.test/s?location=116.3,39.9&markerStyles=l,,0xDD281F&markers=116.3,39.9&ak=k%26y',
    ],
    // Unknown names stay as written.
    ['http://m.test/s?c={lng},{lat}&x={other}', 'http://m.test/s?c=116.3,39.9&x={other}'],
  ])('%s', (template, url) => {
    expect(staticMapUrl(template, 'k&y', 116.3, 39.9)).toBe(url);
  });

  it('is empty without a template or a readable place', () => {
    expect(staticMapUrl('', 'k', 116.3, 39.9)).toBe('');
    expect(staticMapUrl('http://m.test/{lng}', 'k', NaN, 39.9)).toBe('');
  });
});

describe('photo addresses of a problem', () => {
  it('loads only photos below the image server, whatever the stored path spells', () => {
    const urlImg = 'http://h.test/img/';
    const view = toDetailView(
      {
        jsonPics: [{ epicThumbnail: 'upload/a_t.png', epicUrl: 'upload/a.png' }],
        eventStep: [
          {
            eventPic: [
              { epicThumbnail: '%2e%2e/tarvosvc/login.action?admin.StaLogin=user&admin.StaPass=x', epicUrl: '.%2E/tarvosvc/x' },
              { epicThumbnail: '..\\tarvosvc\\x', epicUrl: 'upload/%2e%2e/%2e%2e/x' },
            ],
          },
        ],
      },
      urlImg,
    );
    expect(view.photos).toEqual([{ thumbnail: 'http://h.test/img/upload/a_t.png', full: 'http://h.test/img/upload/a.png' }]);
    expect(view.history[0]!.photos).toEqual([
      { thumbnail: '', full: '' },
      { thumbnail: '', full: '' },
    ]);
  });
});
