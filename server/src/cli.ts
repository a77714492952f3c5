import { loadConfig } from './config'
import { serve } from './server'
import { openDb } from './db/connection'
import { migrateToLatest } from './db/migrations'

const usage = `usage: cli <command>
  serve      migrate, seed an empty database, then listen
  migrate    bring the database schema up to date`

async function main(argv: string[]) {
  const [command] = argv
  const config = loadConfig()
  if (command === 'serve') {
    await serve(config)
    return
  }
  const database = openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  try {
    if (command === 'migrate') {
      await migrateToLatest(database.db)
      console.log('database is up to date')
    } else {
      console.error(usage)
      process.exitCode = 2
    }
  } finally {
    await database.close()
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
