// Model builds spaced out on the speech thread: a message that arrives during one build is read
// before the next build begins, also when the builds were asked for together.
import assert from "node:assert/strict";
import { it } from "node:test";
import { MessageChannel } from "node:worker_threads";
import { spaceModelBuilds } from "../../../../app/src/speech/library-runtime.ts";

/** Builds as onnxruntime-node makes them: one synchronous step in a later immediate. */
function fakeSessions(onBuild: (name: string) => void) {
  return {
    create(name: unknown) {
      return new Promise((resolve, reject) =>
        setImmediate(() => {
          onBuild(String(name));
          if (name === "broken") reject(new Error("protobuf parsing failed"));
          else resolve({ session: name });
        }),
      );
    },
  };
}

it("reads a message sent during one build before the next build begins, and keeps each build's answer", async () => {
  const order: string[] = [];
  const channel = new MessageChannel();
  const read = new Promise<void>((resolve) =>
    channel.port1.once("message", (message) => {
      order.push(`read ${message}`);
      resolve();
    }),
  );
  const sessions = fakeSessions((name) => {
    order.push(`build ${name}`);
    // The host's stop request arrives while the first build holds the thread.
    if (name === "encoder") channel.port2.postMessage("stop");
  });
  spaceModelBuilds(sessions);
  spaceModelBuilds(sessions); // a second runtime in the same thread does not wrap it again
  const builds = [sessions.create("encoder"), sessions.create("broken"), sessions.create("decoder")];
  const settled = await Promise.allSettled(builds);
  await read;
  channel.port1.close();
  assert.deepEqual(order, ["build encoder", "read stop", "build broken", "build decoder"]);
  assert.deepEqual(
    settled.map((result) => (result.status === "fulfilled" ? result.value : (result.reason as Error).message)),
    [{ session: "encoder" }, "protobuf parsing failed", { session: "decoder" }],
  );
});
