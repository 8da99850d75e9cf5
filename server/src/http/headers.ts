import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * The app page's policy: its own scripts only; inline styles (the kit sets style attributes);
 * pictures and the agreement page may come from the configured addresses, which may lie elsewhere.
 */
export function appPolicy(settings: Settings): string {
  const api = settings.publicUrl ? ` ${new URL(settings.publicUrl).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self'${api}`,
    "frame-src 'self' https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // Our own pages only: the operator console shows the app in a phone-width frame.
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Headers every reply carries. Order ids and signed picture addresses must not travel on in a Referer. */
export const EVERY_REPLY: readonly (readonly [string, string])[] = [
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
];
/** The policy of anything but a page: nothing may frame it. */
export const NO_FRAMING = "frame-ancestors 'none'";
export const HSTS = 'max-age=31536000';

/**
 * Sets the headers every reply carries: the one place they are set, called from the
 * onSend hook for routed replies and from the framework-error handler, where no hook runs.
 * Pages that set their own policy keep it.
 */
export function setEveryReplyHeaders(req: FastifyRequest, reply: FastifyReply, pagePolicy: string): void {
  for (const [name, value] of EVERY_REPLY) reply.header(name, value);
  if (!reply.hasHeader('content-security-policy')) {
    const type = reply.getHeader('content-type');
    const html = typeof type === 'string' && type.startsWith('text/html');
    reply.header('content-security-policy', html ? pagePolicy : NO_FRAMING);
  }
  if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
}

/** The onSend hook: runs on every routed reply, so a plain callback (no promise) on values made once. */
export function securityHeaders(policy: string) {
  return (
    req: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: null, value: unknown) => void,
  ) => {
    setEveryReplyHeaders(req, reply, policy);
    done(null, payload);
  };
}
