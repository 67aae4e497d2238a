// Backend suites run on the embedded engine always, and on PostgreSQL too when DATABASE_URL is set.
export type Engine = 'pglite' | 'postgres'

export const postgresUrl: string | undefined = process.env.DATABASE_URL || undefined

export const engines: Engine[] = postgresUrl ? ['pglite', 'postgres'] : ['pglite']
