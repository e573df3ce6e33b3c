// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mediaUrl } from './api.js';

afterEach(() => {
  // Without this the web host's base would carry over into later cases, which expect the media
  // scheme.
  delete window.corvantaMediaBase;
});

describe('mediaUrl', () => {
  // The rows cover a drive path, a literal "%" (which becomes "%25"), accented letters (two UTF-8
  // bytes each, so "ó" gives "%C3%B3") and the marks encodeURIComponent leaves alone.
  it.each([
    ['C:\\captures\\S 1\\video\\sol_S 1.mp4', 'C%3A%5Ccaptures%5CS%201%5Cvideo%5Csol_S%201.mp4'],
    ['/tmp/a+b/100%/x.mp4', '%2Ftmp%2Fa%2Bb%2F100%25%2Fx.mp4'],
    ['/home/ana/Sesión año/vídeo.mp4', '%2Fhome%2Fana%2FSesi%C3%B3n%20a%C3%B1o%2Fv%C3%ADdeo.mp4'],
    ["/a/-_.!~*'()/b?c=d&e#f", "%2Fa%2F-_.!~*'()%2Fb%3Fc%3Dd%26e%23f"],
  ])('encodes %s as one component of the media scheme', (path, encoded) => {
    expect(mediaUrl(path)).toBe(`media://local/video.mp4?path=${encoded}`);
  });

  it("takes the web host's address when the bridge supplies one", () => {
    window.corvantaMediaBase = 'http://127.0.0.1:4321/media/video.mp4';
    expect(mediaUrl('/x y.mp4')).toBe('http://127.0.0.1:4321/media/video.mp4?path=%2Fx%20y.mp4');
  });
});
