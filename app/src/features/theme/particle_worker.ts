// Paints the animated backgrounds off the page's main thread: each canvas handed over here shows
// the frames this worker commits, so an idle chat leaves the main thread idle.
import { ParticleLayers } from "./particle_layers";
import type { ParticleMessage } from "./particle_messages";

const layers = new ParticleLayers((onFrame) => requestAnimationFrame(onFrame));

addEventListener("message", (event: MessageEvent<ParticleMessage>) => {
  const message = event.data;
  if (message.kind === "attach") layers.attach(message.id, message.canvas);
  else if (message.kind === "update") layers.update(message.id, message.state);
  else layers.detach(message.id);
});
