import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { mediaUrl, publicOrigin } from '../media'
import { openWrite } from '../throttle'
import { parseBody } from '../validate'
import { PENDING_ID, confirmScan, startWxLogin, type ScanResult } from '../wx_login'

const qrBody = z.object({
  uuid: z
    .string()
    .regex(/^0-/, 'uuid 格式错误')
    .refine((v) => PENDING_ID.test(v.slice(2)), 'uuid 格式错误'),
})

const pages: Record<ScanResult, { status: number; title: string; text: string }> = {
  confirmed: { status: 200, title: '已确认登录', text: '请回到 Orvanta ai伴侣 继续使用。' },
  expired: { status: 410, title: '二维码已失效', text: '请在应用中重新获取二维码。' },
  no_user: { status: 503, title: '暂时无法登录', text: '演示账号不存在，请重启服务后再试。' },
}

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#F8F8F8;color:#222;
font-family:"PingFang SC","Noto Sans CJK SC",sans-serif}
main{background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.06);padding:32px 28px;text-align:center;max-width:320px}
h1{margin:0 0 12px;font-size:22px;color:#28B389}p{margin:0;color:#888;font-size:15px}
</style></head>
<body><main><h1>${title}</h1><p>${text}</p></main></body></html>`
}

const wxLoginRoutes: FastifyPluginAsync = async (app) => {
  app.post('/user/api_wx_login/', openWrite(app.config), async (request) => {
    const { uuid } = parseBody(qrBody, request.body)
    const rel = await startWxLogin(app, uuid.slice(2), publicOrigin(request))
    return { file_path: mediaUrl(request, rel) }
  })

  // What the QR code points at: opening it stands for scanning and confirming in WeChat.
  app.get<{ Params: { code: string } }>('/scan/wx/:code', async (request, reply) => {
    const code = request.params.code
    const result: ScanResult = /^[A-Za-z0-9_-]{24}$/.test(code) ? confirmScan(app, code) : 'expired'
    const p = pages[result]
    return reply.status(p.status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page(p.title, p.text))
  })
}

export default wxLoginRoutes
