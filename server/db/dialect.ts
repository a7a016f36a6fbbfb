/** Which database the service runs on: one SQLite file, or PostgreSQL when DATABASE_URL names one. */
export type Dialect = 'sqlite' | 'postgres';
