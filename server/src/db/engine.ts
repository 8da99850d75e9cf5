/** The database engines we run on. */
export type Engine = 'sqlite' | 'postgres';
