// The stand-in cloud in a process of its own for the cloud-link benchmark, as the cloud is another
// machine for the venue server: prints {"apiRoot": ...} once it listens, and stops when its input ends.
import { startStandInCloud } from '../tools/cloud';

const cloud = await startStandInCloud({ recordMessages: false });
console.log(JSON.stringify({ apiRoot: cloud.apiRoot }));
process.stdin.resume();
process.stdin.on('end', () => {
  void cloud.stop().then(() => process.exit(0));
});
