import type { AddressInfo } from 'node:net'
import { loadConfig } from './config'
import { openDatabase } from './db/index'
import { seedAll } from './seed/index'
import { buildApp } from './app'

async function main() {
  const config = loadConfig()
  const db = openDatabase(config.databasePath)
  const report = await seedAll(db, config)
  const app = await buildApp(config, { db })
  await app.listen({ port: config.port, host: config.host })
  const { port } = app.server.address() as AddressInfo
  console.log(`Orvanta stand-in listening on http://localhost:${port}`)
  if (config.host !== '127.0.0.1' && config.host !== 'localhost') console.log(`(listening on ${config.host}:${port})`)
  for (const line of report) console.log(line)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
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
