// The one check every HTTP and WebSocket request to the web host passes: the
// run's token (query or cookie), our own Host, and no foreign Origin.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export interface GuardConfig {
  token: string;
  port: number;
}

export function tokenCookieName(port: number): string {
  // Cookies ignore ports; two hosts on one machine must not overwrite each other's.
  return `corvanta_token_${String(port)}`;
}

export function allowedOrigins(port: number): string[] {
  return [`http://127.0.0.1:${String(port)}`, `http://localhost:${String(port)}`];
}

function sameToken(given: string | undefined | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export type GuardVerdict = { ok: true; viaQuery: boolean } | { ok: false; reason: string };

/** Whether a request may reach the host. `url` is the request's path and query. */
export function checkRequest(config: GuardConfig, url: string, headers: IncomingHttpHeaders): GuardVerdict {
  const origins = allowedOrigins(config.port);
  const host = headers.host;
  if (!host || !origins.includes(`http://${host}`)) return { ok: false, reason: 'foreign host' };
  const origin = headers.origin;
  if (origin !== undefined && !origins.includes(origin)) return { ok: false, reason: 'foreign origin' };
  // Cookies ignore ports, so a page on another local port is "same-site" and would carry ours.
  const fetchSite = headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') {
    return { ok: false, reason: 'request from another site or origin' };
  }
  let queryToken: string | null = null;
  try {
    queryToken = new URL(url, 'http://127.0.0.1').searchParams.get('token');
  } catch {
    return { ok: false, reason: 'bad address' };
  }
  if (sameToken(queryToken, config.token)) return { ok: true, viaQuery: true };
  const cookieHeader = Array.isArray(headers.cookie) ? headers.cookie.join(';') : headers.cookie;
  if (sameToken(cookieValue(cookieHeader, tokenCookieName(config.port)), config.token)) return { ok: true, viaQuery: false };
  return { ok: false, reason: 'missing or wrong token' };
}

/** Whether a message under the desktop shell comes from our own page: its origin, its top frame. */
export function isTrustedSender(senderUrl: string | undefined, isMainFrame: boolean, pageOrigin: string): boolean {
  if (!senderUrl || !isMainFrame) return false;
  try {
    const url = new URL(senderUrl);
    // file: pages all report the origin "null"; compare the scheme instead.
    return pageOrigin === 'file:' ? url.protocol === 'file:' : url.origin === pageOrigin;
  } catch {
    return false;
  }
}
