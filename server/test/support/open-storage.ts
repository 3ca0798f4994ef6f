/** Opens the SQLite file argv[2] once the clock reaches argv[3], as a server starting then would, and closes it. */
import { SqliteStorage } from '../../src/storage/sqlite';

const [file, at] = process.argv.slice(2);
const start = Number(at);
while (Date.now() < start) {
  // Every process of a round leaves this loop in the same millisecond or so.
}
new SqliteStorage(file!).close();
