// expo-sqlite's native module has no Jest side: Node's own SQLite behind the same calls, so the
// app's screens keep and read songs in their tests as they do on a phone.
import { openNodeSqliteDatabase } from '../test/support/nodeSqliteDatabase';

export const openDatabaseAsync = jest.fn(async (_name: string) => openNodeSqliteDatabase(':memory:'));
