// Test helper process standing in for the app at start-up: it runs the scheduled slimming through
// the real helper process, so a trial can kill it (and with it the run) at any moment.
import { runSlimmingProcess, slimmingProcessEnv, spawnDbSlimmingProcess } from '../slimming/spawn.js';
import { runPendingDbSlimming } from '../slimming/startup.js';

const [userDataDir = '', databasePath = '', helperScript = ''] = process.argv.slice(2);

void runPendingDbSlimming({
  userDataDir,
  databasePath,
  ownerId: 'local',
  log: () => {},
  runHelper: (request) => {
    const child = spawnDbSlimmingProcess({ scriptPath: helperScript, env: slimmingProcessEnv() });
    process.send?.({ helperPid: child.pid });
    return runSlimmingProcess(child, request);
  },
}).then(() => process.exit(0));
