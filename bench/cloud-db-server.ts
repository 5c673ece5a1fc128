// The stand-in cloud database in a process of its own for the export benchmark, as the cloud database is
// another server for the export worker: prints {"port": ..., "adminPassword": ...} once it listens, and
// stops when its input ends.
import { startCloudDb } from '../tools/cloud-db';

const cloud = await startCloudDb();
console.log(JSON.stringify({ port: cloud.port, adminUsername: cloud.adminUsername, adminPassword: cloud.adminPassword }));
process.stdin.resume();
process.stdin.on('end', () => {
  void cloud.stop().then(() => process.exit(0));
});
