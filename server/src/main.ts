/*
 * Starts the server: settings load first, the database opens from them, seeding yields the report
 * lines, and the app is built on that same database. Only once it listens is the start block
 * printed and are the stop signals hooked up. A failure on the way exits with code 1.
 */
import type { AddressInfo } from 'node:net'
import { loadConfig } from './config'
import { openDatabase } from './db/index'
import { seedAll } from './seed/index'
import { buildApp } from './app'
import { lanAddress } from './http/origin'

const RULE = '─'.repeat(48)

/** The address and the accounts, printed last so no log line buries the one-time passwords. */
function startBlock(scheme: 'http' | 'https', host: string, port: number, report: string[]): string {
  const lines = [RULE, `Orvanta stand-in listening on ${scheme}://localhost:${port}`]
  // A wildcard host is no address a phone can open, so the LAN address is looked up instead.
  if (host === '0.0.0.0' || host === '::') {
    const lan = lanAddress()
    lines.push(lan ? `在同一网络的手机上打开: ${scheme}://${lan}:${port}` : '未找到可供手机访问的网络地址')
  } else if (host !== '127.0.0.1' && host !== 'localhost') lines.push(`(listening on ${host}:${port})`)
  lines.push(...report, RULE)
  return lines.join('\n')
}

async function main() {
  const config = loadConfig()
  const db = openDatabase(config.databasePath)
  const report = await seedAll(db, config)
  const app = await buildApp(config, { db })
  await app.listen({ port: config.port, host: config.host })
  // Read back from the socket, because a configured port of 0 lets the system pick one.
  const { port } = app.server.address() as AddressInfo
  console.log(startBlock(config.tls ? 'https' : 'http', config.host, port, report))
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, a repeat of the same signal during a slow close ends the process at once.
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

main().catch((err: unknown) => {
  console.error('Orvanta stand-in failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
