import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readCookie } from './session.ts';

const YEAR_S = 365 * 86400;

/**
 * Devices an account has signed in on, known by a signed cookie: guesses at an account from
 * anywhere slow its sign-ins down, but not on the devices its owner already uses.
 */
export class KnownDevices {
  constructor(
    private readonly secret: string,
    private readonly cookie: string,
    private readonly path: string,
  ) {}

  /** Whether this request comes from a device that `subject` (an account) signed in on. */
  knows(req: FastifyRequest, subject: string): boolean {
    const value = readCookie(req, this.cookie);
    if (!value || value.length > 100) return false;
    const [nonce, mac] = value.split('.');
    if (!nonce || !mac) return false;
    const expected = Buffer.from(this.mac(subject, nonce));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  remember(req: FastifyRequest, reply: FastifyReply, subject: string): void {
    const nonce = randomBytes(12).toString('base64url');
    reply.setCookie(this.cookie, `${nonce}.${this.mac(subject, nonce)}`, {
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      path: this.path,
      maxAge: YEAR_S,
    });
  }

  private mac(subject: string, nonce: string): string {
    return createHmac('sha256', this.secret).update(`${subject}/${nonce}`).digest('base64url').slice(0, 32);
  }
}
