/*
 * Runs login by QR code: the app asks for a code, a phone opens the scan page, and the person
 * there signs in with a password to confirm. Starting a login stores the QR image and returns its
 * URL. The scan address answers GET with the form and POST with the outcome, and both first check
 * that the code is well formed and still pending. The pages are plain HTML strings built here,
 * with no client script.
 */
import type { FastifyPluginAsync } from 'fastify'
import { credentialsBody, qrLoginBody, type QrLoginReply } from '#contract/session'
import { HttpError } from '../http/errors'
import { mediaUrl } from '../media/files'
import { publicOrigin } from '../http/origin'
import { signInWithPassword } from '../identity/signIn'
import { openWrite } from '../http/throttle'
import { parseBody } from '../http/validate'
import { confirmScan, isPendingScan, startWxLogin } from '../identity/wxLogin'

/**
 * Exactly 24 URL-safe characters. Both scan routes test this before looking the code up, and
 * confirmForm relies on it, since it puts the code into the form's action without escaping.
 */
const SCAN_CODE = /^[A-Za-z0-9_-]{24}$/

/**
 * Turns the five HTML-special characters into numeric references, so "<" becomes "&#60;". Both
 * quote marks are covered, which lets the result stand inside a quoted attribute as well as in
 * text.
 */
const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const style = `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#F8F8F8;color:#222;
font-family:"PingFang SC","Noto Sans CJK SC",sans-serif}
main{background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.06);padding:32px 28px;text-align:center;max-width:320px;width:calc(100% - 80px)}
h1{margin:0 0 12px;font-size:22px;color:#28B389}p{margin:0;color:#888;font-size:15px}
form{display:flex;flex-direction:column;gap:12px;margin-top:20px;text-align:left}label{font-size:14px;color:#555}
input{box-sizing:border-box;width:100%;height:42px;margin-top:4px;padding:0 12px;border:1px solid #ddd;border-radius:8px;font-size:16px}
button{height:44px;border:0;border-radius:22px;background:#28B389;color:#fff;font-size:16px}.error{color:#E5484D}`

/**
 * Inserts title and body as they are, so callers must escape whatever comes from a request.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><link rel="icon" type="image/svg+xml" href="/static/logo.svg"><style>${style}</style></head>
<body><main><h1>${title}</h1>${body}</main></body></html>`
}

/** Who scans says who they are: the login goes to the account whose password they give. */
function confirmForm(code: string, error = '', username = ''): string {
  // With no error the paragraph shows the default prompt without the error class. The username is
  // filled in again after a failed try; the password never is.
  return page(
    '确认登录 Orvanta ai伴侣',
    `<p class="${error ? 'error' : ''}">${escape(error || '请输入要登录的账号和密码')}</p>
<form method="post" action="/scan/wx/${code}">
<label>用户名或手机号码<input name="username" autocomplete="username" required value="${escape(username)}"></label>
<label>密码<input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">确认登录</button></form>`,
  )
}

const done = page('已确认登录', '<p>请回到 Orvanta ai伴侣 继续使用。</p>')
const expired = page('二维码已失效', '<p>请在应用中重新获取二维码。</p>')

const wxLoginRoutes: FastifyPluginAsync = async (app) => {
  // The scan page posts a plain form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  )

  // Each start draws and stores a QR image: fewer of them than of the other open writes.
  app.post('/user/api_wx_login/', openWrite(app.config, Math.min(app.config.openWriteLimit, app.config.wxLoginStartLimit)), async (request): Promise<QrLoginReply> => {
    // The first two characters of uuid are dropped, and the rest is what startWxLogin receives.
    const { uuid } = parseBody(qrLoginBody, request.body)
    const rel = await startWxLogin(app, uuid.slice(2), publicOrigin(request))
    return { file_path: mediaUrl(request, rel) }
  })

  // The same address shows a form or an expired notice depending on the scan's state, so a cached
  // copy could be out of date.
  const html = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }

  // What the QR code points at: the scanner confirms the login as an account of their own.
  app.get<{ Params: { code: string } }>('/scan/wx/:code', async (request, reply) => {
    const code = request.params.code
    if (!SCAN_CODE.test(code) || !isPendingScan(app, code)) return reply.status(410).headers(html).send(expired)
    return reply.headers(html).send(confirmForm(code))
  })

  app.post<{ Params: { code: string } }>('/scan/wx/:code', openWrite(app.config), async (request, reply) => {
    const code = request.params.code
    // Checked again because the code may have stopped being pending since the form was shown.
    // Doing it first also avoids a password check for a dead code.
    if (!SCAN_CODE.test(code) || !isPendingScan(app, code)) return reply.status(410).headers(html).send(expired)
    // Kept from the raw body, since the catch block needs the name even when parsing the
    // credentials failed.
    const typed = request.body as { username?: unknown } | undefined
    try {
      const { username, password } = parseBody(credentialsBody, request.body)
      const user = await signInWithPassword(request, username, password)
      // The scan can end while the password is being checked. confirmScan then returns false and
      // the person sees the expired page despite a correct password.
      return confirmScan(app, code, user.id) ? reply.headers(html).send(done) : reply.status(410).headers(html).send(expired)
    } catch (e) {
      // Only expected HTTP errors, such as a rejected password, return to the form with their own
      // status and headers. Anything else goes on to the server's error handling.
      if (!(e instanceof HttpError)) throw e
      const name = typeof typed?.username === 'string' ? typed.username.slice(0, 150) : ''
      return reply
        .status(e.status)
        .headers({ ...html, ...e.headers })
        .send(confirmForm(code, e.message, name))
    }
  })
}

export default wxLoginRoutes
