import { describe, expect, test } from 'vitest';
import { bedUrl, mediaUrl } from './channels-media';

const ID = '0b5c7f1e-8a3d-4c2b-9e6f-1a2b3c4d5e6f';

describe('mediaUrl', () => {
  test.each([
    ['a relative file', 'sheets/c1.jpg', false, `quillomar-media://${ID}/sheets/c1.jpg`],
    [
      'a POSIX source path, two slashes after the host',
      '/Users/me/take.mov',
      false,
      `quillomar-media://${ID}//Users/me/take.mov`,
    ],
    [
      'a backslash inside a POSIX name',
      '/Users/me/a\\b.mov',
      false,
      `quillomar-media://${ID}//Users/me/a%5Cb.mov`,
    ],
    [
      'a Windows drive path',
      'C:\\Users\\me\\take.mov',
      true,
      `quillomar-media://${ID}/C%3A/Users/me/take.mov`,
    ],
    ['mixed separators on Windows', 'C:\\a/b\\c.mp4', true, `quillomar-media://${ID}/C%3A/a/b/c.mp4`],
    [
      'a Windows network path',
      '\\\\server\\share\\x.mp4',
      true,
      `quillomar-media://${ID}///server/share/x.mp4`,
    ],
    [
      'blanks, marks and non-ASCII names',
      "/v/my clip (1)'!~*#?%é.mp4",
      false,
      `quillomar-media://${ID}//v/my%20clip%20(1)'!~*%23%3F%25%C3%A9.mp4`,
    ],
  ])('builds %s', (_name, path, win, expected) => {
    expect(mediaUrl(ID, path, win)).toBe(expected);
  });
});

test('bedUrl encodes the preset id and adds .mp3', () => {
  expect(bedUrl('lofi')).toBe('quillomar-media://beds/lofi.mp3');
  expect(bedUrl('a b')).toBe('quillomar-media://beds/a%20b.mp3');
});
