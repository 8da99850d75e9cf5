import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services/index.ts';
import type { Settings } from '../../settings.ts';
import { registerAppPage } from './app-page.ts';

/** Files whose names stay the same from build to build: always revalidated (the page itself: see app-page). */
const NO_CACHE = new Set(['sw.js', 'registerSW.js', 'manifest.webmanifest']);

/** The built client at "/", when there is one. */
export async function registerClient(app: FastifyInstance, svc: Services): Promise<void> {
  const root = svc.settings.clientDir;
  if (!root || !existsSync(root)) return;
  registerAppPage(app, svc, root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    // The build writes .br and .gz beside each text file; the request's Accept-Encoding picks one.
    preCompressed: true,
    setHeaders(res, path) {
      const name = basename(path).replace(/\.(?:br|gz)$/, '');
      const hashed = /[\\/]assets[\\/]/.test(path.slice(root.length));
      if (hashed) res.header('cache-control', 'public, max-age=31536000, immutable');
      else if (NO_CACHE.has(name) || name.startsWith('workbox-')) res.header('cache-control', 'no-cache');
      else res.header('cache-control', 'public, max-age=3600');
    },
  });
}

const AGREEMENT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>软件用户协议</title>
<style>body{margin:0;padding:20px 18px 40px;font:15px/1.75 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333}
h1{font-size:20px;text-align:center}h2{font-size:16px;margin-top:22px}</style></head><body>
<h1>Quillomi 软件用户协议</h1>
<p>欢迎使用 Quillomi。注册或使用本软件即表示您已阅读并同意本协议。</p>
<h2>一、账号</h2><p>您应妥善保管账号和密码，因保管不善造成的损失由您自行承担。请勿将账号转让或出借他人。</p>
<h2>二、内容</h2><p>本软件中的漫画内容仅供个人阅读，未经权利人许可，不得复制、传播或用于商业用途。如认为内容侵犯了您的权利，请联系我们，我们将及时处理。</p>
<h2>三、会员服务</h2><p>会员在有效期内可阅读会员章节。会员有效期自支付成功时起计算，续费时顺延。</p>
<h2>四、评论</h2><p>请文明发言，不得发布违法、侵权或骚扰他人的内容，我们有权删除违规内容。</p>
<h2>五、隐私</h2><p>我们仅保存提供服务所需的账号信息，密码经过加密存储，不会以明文保存或发送。</p>
<h2>六、协议变更</h2><p>我们可能适时修订本协议，修订后的协议将在本页面公布。</p>
</body></html>`;

/** The user agreement, or a redirect to the one a setting names. */
export function registerAgreement(app: FastifyInstance, settings: Settings): void {
  app.get('/agreement', async (_req, reply) => {
    if (settings.agreementUrl) return reply.redirect(settings.agreementUrl, 302);
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
      )
      .send(AGREEMENT);
  });
}
