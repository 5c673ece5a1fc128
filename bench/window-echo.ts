// The window side of the window-channel bench, in a process of its own: a stand-in window on the main
// side's launch file (folder given as the first argument), echoing every action as the window does. For
// each action of type "bench.large" it prints one JSON line with its receipt time on the shared clock.
import { connectStandInWindow } from '../tools/stand-in-window';

const window = await connectStandInWindow({ userDataFolder: process.argv[2] });
const sharedNow = () => performance.timeOrigin + performance.now();
window.receivedActions.subscribe((action) => {
  if (action.type === 'bench.large') console.log(JSON.stringify({ large: sharedNow() }));
});
console.log(JSON.stringify({ ready: true }));
// Ends with the main side: stdin closes, or the channel does.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
void window.closed.then(() => process.exit(0));
