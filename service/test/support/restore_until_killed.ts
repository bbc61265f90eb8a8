// Run by tests as its own process: restores the backup argv[2] over the data folder argv[3] with
// the recovery key in MUREL_RECOVERY_KEY and, on reaching the step argv[4], kills itself (SIGKILL).
import { restoreFolder } from "../../src/backup/restore";
import { parseRecoveryKey } from "../../src/sealing/recovery_key";

const [backupDir, dataDir, stopAt] = process.argv.slice(2);
const recoveryKey = parseRecoveryKey(process.env.MUREL_RECOVERY_KEY ?? "");
if (!recoveryKey) throw new Error("MUREL_RECOVERY_KEY is needed");
await restoreFolder(
  backupDir,
  dataDir,
  { recoveryKey },
  {
    replace: true,
    step: (step) => {
      if (step === stopAt) process.kill(process.pid, "SIGKILL");
    },
  },
);
