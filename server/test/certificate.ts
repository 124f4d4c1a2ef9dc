// A throw-away certificate for 127.0.0.1 and localhost, made with openssl, for the stand-in over HTTPS.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface Certificate {
  certPath: string
  keyPath: string
  /** The PEM text of the certificate, for clients that trust it. */
  cert: string
  /** base64 SHA-256 of its public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string
  remove(): void
}

const openssl = process.env.OPENSSL_PATH ?? '/usr/bin/openssl'

export function makeCertificate(): Certificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-tls-'))
  const certPath = path.join(dir, 'cert.pem')
  const keyPath = path.join(dir, 'key.pem')
  execFileSync(
    openssl,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  )
  const publicKey = execFileSync(openssl, ['x509', '-in', certPath, '-pubkey', '-noout'])
  const der = execFileSync(openssl, ['pkey', '-pubin', '-outform', 'der'], { input: publicKey })
  const spki = execFileSync(openssl, ['dgst', '-sha256', '-binary'], { input: der }).toString('base64')
  return { certPath, keyPath, cert: fs.readFileSync(certPath, 'utf8'), spki, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}
