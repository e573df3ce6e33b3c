// The page's Content-Security-Policy: its own scripts, styles and fonts, data:
// images and the media address, nothing else; so a name or path shown on a
// screen can never become a script. The page build writes it into the page as
// a meta tag (Electron loads the page from a file, with no headers); the web
// host also sends it as a header, with what only a header can say.

import { createHash } from 'node:crypto';

/** Hashes of the page's inline scripts and styles, the only inline code allowed. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs))
    .map(([, , body]) => hash(body));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(([, body]) => hash(body));
  return { scripts, styles };
}

/**
 * The policy for `html`. `media:` is the media scheme under Electron; under the
 * web host media comes from the page's own address.
 */
export function pagePolicy(html: string, options: { header?: boolean } = {}): string {
  const { scripts, styles } = inlineHashes(html);
  const directives = [
    "default-src 'none'",
    // WebAssembly compiles the live view's pixel kernels; script eval stays refused.
    ["script-src 'self' 'wasm-unsafe-eval'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    "font-src 'self'",
    "img-src 'self' data: media:",
    "media-src 'self' media:",
    // The web host's socket and frame stream are on the page's own address.
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    // Meta tags cannot carry this one.
    ...(options.header ? ["frame-ancestors 'none'"] : []),
  ];
  return directives.join('; ');
}

/** The page with its policy ahead of everything in its head but the charset. */
export function withPolicyMeta(html: string): string {
  const policy = pagePolicy(html);
  const anchor = /<meta\s+charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error('the page has no <head>');
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />${html.slice(at)}`;
}
