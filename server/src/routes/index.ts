import { BAD_SIGNATURE, type EndpointName, type EndpointSpec, endpoints } from '@quillomi/protocol';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE, sessionUser } from '../auth/session.ts';
import { signatureValid } from '../auth/signature.ts';
import { accountHandlers } from './account/index.ts';
import { catalogueHandlers } from './catalogue/index.ts';
import type { Handler, Handlers, Services } from './context.ts';
import { BAD_INPUT } from './context.ts';
import { FieldError, parseFields } from './fields.ts';
import { membershipHandlers } from './membership/index.ts';
import { noticeHandlers } from './notices/index.ts';
import { readingHandlers } from './reading/index.ts';
import { searchHandlers } from './search/index.ts';

/** Every endpoint of the catalogue must have its handler here, or this fails to compile. */
const handlers: Handlers = {
  ...catalogueHandlers,
  ...readingHandlers,
  ...searchHandlers,
  ...accountHandlers,
  ...noticeHandlers,
  ...membershipHandlers,
};

/** Endpoints whose screens read `status` rather than `code`. */
const STATUS_REPLIES = new Set<EndpointName>(['chapterinfo', 'readnotice', 'getorder']);

function badInput(name: EndpointName, msg: string) {
  if (name === 'chapterinfo')
    return { status: 0, code: BAD_INPUT, imageList: [], prev: null, next: null, msg };
  return STATUS_REPLIES.has(name) ? { status: 0, code: BAD_INPUT, msg } : { code: BAD_INPUT, msg };
}

export function registerEndpoints(app: FastifyInstance, svc: Services): void {
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const spec: EndpointSpec = endpoints[name];
    const handler = handlers[name] as Handler<EndpointName>;
    app.post(spec.path, async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, string>;
      const now = svc.now();
      if (!signatureValid(svc.settings.apiKey, form.token, form.time, now)) {
        return reply.code(BAD_SIGNATURE).send({ code: BAD_SIGNATURE, msg: '请求签名无效或已过期' });
      }
      let fields: ReturnType<typeof parseFields>;
      try {
        fields = parseFields(spec.fields, form);
      } catch (err) {
        if (err instanceof FieldError) return badInput(name, err.message);
        throw err;
      }
      const session = await sessionUser(svc.db, req.cookies[SESSION_COOKIE], now);
      // The form's uid is only a claim: act for the session's user when the claim matches it.
      let user = session;
      if (spec.userScoped) {
        const claimed = (fields as { uid?: number | null }).uid;
        if (!session || claimed !== session.id) user = null;
      }
      return handler({ fields: fields as never, user, svc, req, reply });
    });
  }
}
