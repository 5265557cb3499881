import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { helmetHeaders } from './plugins/security.ts';

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/**
 * The CSP source of each inline script of a page (`'sha256-…'`), hashed as the browser does:
 * the text between the tags exactly, its line breaks as the HTML parser reads them.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes, text] of html.matchAll(SCRIPT)) {
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    const normalized = text!.replace(/\r\n?/g, '\n');
    hashes.add(`'sha256-${createHash('sha256').update(normalized, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The Content-Security-Policy of a built page (the app's, the office's) and of every file served
 * beside it (its service worker included): scripts from this origin and the page's own inline
 * ones, by hash, and nothing else (no inline handler, no eval); styles also inline, since Ionic
 * and Angular set style attributes and add style elements as they run; images also as `data:`
 * (icons); the API at this origin, or `connect` (the order server the app was built for); no
 * plug-ins, no framing by other sites, no `<base>` or form pointing elsewhere.
 */
export function pageHeaders(
  html: string,
  options: { connect: readonly string[] },
): Readonly<Record<string, string>> {
  return helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...inlineScriptHashes(html)],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...options.connect],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
      },
    },
    // Every other header helmet sets comes from the security plugin, for every reply.
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    strictTransportSecurity: false,
    xContentTypeOptions: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  });
}

/** For a static scope: the page policy of `html` (its index.html, as read at start) on every reply. */
const policy: FastifyPluginAsync<{ html: string; connect: readonly string[] }> = async (
  fastify,
  { html, connect },
) => {
  const headers = pageHeaders(html, { connect });
  fastify.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
};

export const pagePolicy = fp(policy, { name: 'page-policy' });
