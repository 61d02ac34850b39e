export { getDatabasesDirectory, joinPath } from './directory.ts';
export type { Connection, Row, SqlValue, Statement } from './shared/connection.ts';
export { isStorageFull, SqliteError } from './shared/connection.ts';
export { openShared, type SchemaOptions } from './shared-open.ts';
