// Which images in the Codex home are new for a job, and their import into the service.
import assert from "node:assert/strict";
import { mkdir, truncate, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { createApi } from "../../../../app/src/worker/api.ts";
import {
  generatedImageSnapshot,
  imageLimitMessage,
  importGeneratedImages,
  newGeneratedImages,
} from "../../../../app/src/worker/generated-images.ts";
import { workerControl } from "../../../../dev/service/routes/worker.ts";
import { gradientPng } from "../../../../dev/service/png.ts";
import { type Cleanup, workerWorld } from "./fixtures/worker-fixture.ts";

const cleanups: Cleanup[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

describe("generated images", () => {
  it("finds new and rewritten images only, of the four image types", async () => {
    const world = await workerWorld(cleanups);
    const folder = join(world.config.codexHome, "generated_images");
    await mkdir(join(folder, "a", "b"), { recursive: true });
    const unchanged = join(folder, "unchanged.png");
    const rewritten = join(folder, "a", "rewritten.jpg");
    await writeFile(unchanged, "png");
    await writeFile(rewritten, "jpg");
    await utimes(rewritten, new Date(1_000_000), new Date(1_000_000));
    const before = await generatedImageSnapshot(world.config.codexHome);
    assert.equal(before.size, 2);

    await writeFile(rewritten, "jpg");
    await writeFile(join(folder, "a", "b", "new.WEBP"), "webp");
    await writeFile(join(folder, "a", "b", "animated.gif"), "gif");
    await writeFile(join(folder, "empty.png"), "");
    const after = await generatedImageSnapshot(world.config.codexHome);
    assert.deepEqual(newGeneratedImages(before, after).sort(), [rewritten, join(folder, "a", "b", "new.WEBP")].sort());
    assert.deepEqual(newGeneratedImages(after, after), []);
  });

  it("has an empty snapshot without the folder", async () => {
    const world = await workerWorld(cleanups);
    assert.equal((await generatedImageSnapshot(join(world.root, "missing"))).size, 0);
  });

  it("uploads each image of a claimed job and refuses one over 25 MiB", async () => {
    const world = await workerWorld(cleanups);
    const entry = workerControl(world.service.control).enqueue({ task: "Make two images." });
    const api = createApi(world.config);
    const { job } = (await api(`/api/local-workers/jobs/${entry.id}/claim`, { method: "POST", headers: { "X-Ormix-Worker-Capability-Version": "2" } })) as { job: any };
    const first = join(world.root, "one.png");
    const second = join(world.root, "two.jpeg");
    await writeFile(first, gradientPng("one"));
    await writeFile(second, gradientPng("two"));
    const ids = await importGeneratedImages(api, job, [first, join(world.root, "skip.gif"), second]);
    assert.equal(ids.length, 2);
    const uploads = world.service.control.requests("POST /api/local-workers/jobs/:id/artifacts/image").map((request) => request.body as any);
    assert.deepEqual(uploads.map((form) => form.fields.title), ["Ormix image 1", "Ormix image 3"]);
    assert.deepEqual(uploads.map((form) => form.files[0].type), ["image/png", "image/jpeg"]);
    assert.equal(world.service.control.store.images.get(ids[1])?.mime_type, "image/jpeg");

    const huge = join(world.root, "huge.png");
    await writeFile(huge, "");
    await truncate(huge, 25 * 1024 * 1024 + 1);
    await assert.rejects(importGeneratedImages(api, job, [huge]), { message: imageLimitMessage("huge.png") });
  });
});
