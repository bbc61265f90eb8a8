// Run by tests as its own process: seals the clear data folder argv[2] and, on reaching the step
// argv[3], kills itself with SIGKILL, as a power cut or the OOM killer would stop a start.
import { sealClearFolder } from "../../src/store/seal_clear_folder";

const [dataDir, stopAt] = process.argv.slice(2);
await sealClearFolder(dataDir, null, (step) => {
  if (step === stopAt) process.kill(process.pid, "SIGKILL");
});
