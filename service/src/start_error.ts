/** The data folder and the settings do not fit together; main prints the message and exits. */
export class StartError extends Error {
  override name = "StartError";
}
