/// <reference types="node" />
// A local picture server for the image cache and its hooks: it records each request and answers
// with the status and at the moment a test chooses.
import { ApiClient } from "../api_client";
import { Session } from "../session";
import { startLocalServer, type LocalServer } from "./local_server";

export interface ImageServer {
  readonly server: LocalServer;
  readonly api: ApiClient;
  readonly requests: { url: string; auth: string | undefined }[];
  /** The status of the next answers. */
  status: number;
  /** Answers wait for this promise. */
  hold: Promise<void>;
  reset(): void;
}

export async function startImageServer(): Promise<ImageServer> {
  const state = {
    requests: [] as ImageServer["requests"],
    status: 200,
    hold: Promise.resolve(),
    reset() {
      state.requests.length = 0;
      state.status = 200;
      state.hold = Promise.resolve();
    },
  };
  const server = await startLocalServer(async (req, res) => {
    state.requests.push({ url: req.url!, auth: req.headers.authorization });
    await state.hold;
    res.statusCode = state.status;
    res.setHeader("content-type", "image/png");
    res.end(Buffer.from([1, 2, 3]));
  });
  const session = new Session();
  session.open({ token: "tok", me: { id: 1, name: "a" }, peer: { id: 2, name: "b" } });
  return Object.assign(state, { server, api: new ApiClient(session, server.base) });
}
