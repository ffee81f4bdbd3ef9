// The loopback server's guards as pure decisions, so each can be tested with a table of requests.
// Any web page the user visits can send requests to 127.0.0.1, and a page from a rebound domain name
// can even read the answers; these checks are what stands between those pages and the core.
import { timingSafeEqual } from 'node:crypto';

export const LOOPBACK = '127.0.0.1';

/**
 * The Host header must name our address and port exactly. A page served from an attacker's domain
 * that re-resolves to 127.0.0.1 (DNS rebinding) sends its own domain here, and is refused.
 */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `${LOOPBACK}:${port}`;
}

/** The page's own origin, the only one allowed to open the bridge. */
export function pageOrigin(port: number): string {
  return `http://${LOOPBACK}:${port}`;
}

/**
 * A WebSocket upgrade must come from the page itself. Browsers always send Origin on upgrades and
 * no page can forge it; a request without one is no browser page of ours either.
 */
export function originAllowed(origin: string | undefined, port: number): boolean {
  return origin === pageOrigin(port);
}

/** The run's cookie; the port is in the name because cookies ignore ports and two data folders may run side by side. */
export function cookieName(port: number): string {
  return `delvara-${port}`;
}

/** The value of one cookie in a Cookie header, or undefined. A name given twice is refused (cookie tossing). */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  let found: string | undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== name) continue;
    if (found !== undefined) return undefined;
    found = part.slice(at + 1).trim();
  }
  return found;
}

/** Constant-time comparison of a presented secret with ours. */
export function sameSecret(presented: unknown, secret: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function sessionCookie(port: number, value: string): string {
  return `${cookieName(port)}=${value}; HttpOnly; SameSite=Strict; Path=/`;
}

/**
 * The content security policy of every answer: scripts and styles only from our own files, never
 * inline or remote; the bridge and the server's own routes the only connections; nothing may frame
 * the page or be framed by it.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    // The mail view's isolated frame, a document of this server (src/main/server/mailRoutes.ts).
    "frame-src 'self'",
    `connect-src 'self' ws://${LOOPBACK}:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * A document shown without scripts at all (the terms, the privacy policy, the notices). The sandbox
 * keeps its own origin: without it the document is of no site, and the browser would refuse it its
 * stylesheet (the cookie stays away and the resource policy is same-origin). Without scripts, the
 * origin gives it nothing it could use.
 */
export function documentSecurityPolicy(): string {
  return "sandbox allow-same-origin; default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
}

/** Text made safe inside a double-quoted HTML attribute. */
export function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Headers sent with every answer, errors and redirects included. */
export function baseHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}
