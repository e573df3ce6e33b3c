/*
 * Checks the Content-Security-Policy in three steps: the hashes of inline code, the directives
 * built from them, and the place of the meta tag in the page. Hashes are worked out again here
 * from the expected bodies, so a wrongly cut script or style shows up as a different hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineHashes, pagePolicy, withPolicyMeta } from './content-policy.js';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the page policy', () => {
  it.each([
    ['no inline code', '<head><script type="module" src="./a.js"></script></head>', [], []],
    ['an inline script beside a loaded one', '<script src="b.js"></script><script>x = 1</script>', ['x = 1'], []],
    ['a script with attributes', '<SCRIPT type="text/javascript">\n  y()\n</SCRIPT>', ['\n  y()\n'], []],
    ['styles', '<style>a{}</style><style media="print">b{}</style>', [], ['a{}', 'b{}']],
    ['a non-ASCII body', '<script>t = "ñ"</script>', ['t = "ñ"'], []],
  ])('allows exactly the inline code of a page with %s', (_name, html, scripts, styles) => {
    // The body is hashed exactly as it stands, line breaks and indentation included, because a
    // browser hashes the same text; one trimmed space would block the script.
    expect(inlineHashes(html)).toEqual({ scripts: scripts.map(sha), styles: styles.map(sha) });
  });

  it('falls back to nothing, and names no other site, no wildcard and no unsafe source but WebAssembly compiling', () => {
    for (const policy of [pagePolicy('<script>x</script><style>y</style>'), pagePolicy('', { header: true })]) {
      const directives = policy.split('; ');
      expect(directives[0]).toBe("default-src 'none'");
      // Taking out 'wasm-unsafe-eval' first lets the pattern refuse any other "unsafe-" source.
      expect(policy.replace("'wasm-unsafe-eval'", '')).not.toMatch(/unsafe-|\*|https?:|blob:|filesystem:/);
      expect(directives.filter((d) => d.includes('data:'))).toEqual(["img-src 'self' data: media:"]);
    }
    expect(pagePolicy('', { header: true })).toMatch(/; frame-ancestors 'none'$/);
  });

  it('puts the meta tag after the charset, ahead of the code it governs', () => {
    const page = withPolicyMeta('<html><head>\n<meta charset="UTF-8" />\n<script>x</script></head></html>');
    // The content pattern admits no double quote, which would end the attribute early. A meta
    // policy governs only what follows it, hence the place before the script.
    expect(page).toMatch(/^<html><head>\n<meta charset="UTF-8" \/>\n {4}<meta http-equiv="Content-Security-Policy" content="default-src 'none'; [^"]+" \/>\n<script>x<\/script>/);
    expect(() => withPolicyMeta('<p>no head</p>')).toThrow('no <head>');
  });
});
