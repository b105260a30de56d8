// Attachment download against a real TLS server: the count, size, status, redirect and
// time rules, safe file names, and the folder removed on any failure.
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { basename, dirname } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  ATTACHMENT_NOT_HTTPS,
  ATTACHMENT_TIMED_OUT,
  ATTACHMENT_TOO_LARGE,
  downloadAttachments,
  safeAttachmentName,
} from "../../../../app/src/worker/attachments.ts";
import type { WorkerJob } from "../../../../app/src/worker/worker-job.ts";
import { fakeTimers } from "./fixtures/fake-timers.ts";
import { testCertificate } from "./fixtures/tls.ts";
import { jobFolders } from "./fixtures/worker-fixture.ts";

/**
 * One certificate serves every server here, and its agent goes with the downloads so that the
 * client accepts it.
 */
const certificate = testCertificate();
/**
 * Tests add their clean-up steps here as they create things, so a test that fails halfway still
 * has them run.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // The steps run last in, first out and one at a time, so what was created later is removed
  // first.
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface Served {
  origin: string;
  paths: string[];
  /** Set when the client hung up before a response was fully written. */
  abandoned: string[];
}

/**
 * Starts a TLS server that records each requested path. A path with a route is answered by that
 * route, and any other with a short body naming the path, so tests only script the answers that
 * matter.
 */
async function serve(routes: Record<string, (res: import("node:http").ServerResponse) => void>): Promise<Served> {
  const served: Served = { origin: "", paths: [], abandoned: [] };
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    served.paths.push(req.url ?? "");
    // Close fires after a complete response too; writableFinished is false only when the
    // connection ended before everything was written.
    res.on("close", () => !res.writableFinished && served.abandoned.push(req.url ?? ""));
    const route = routes[req.url ?? ""];
    if (route) route(res);
    else {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.end(`body of ${req.url}`);
    }
  });
  // Port 0 lets the system pick a free port, which is why the origin can be filled in only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => {
    // Closing a server waits for its open connections, and one that is kept alive or stalled would
    // hold up the clean-up, so they are cut first.
    server.closeAllConnections();
    server.close(resolve);
  }));
  served.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return served;
}

const job = (attachments: unknown[]): WorkerJob => ({ id: "job", mcp: {}, attachments });
const options = { agent: certificate.agent };

describe("downloadAttachments", () => {
  it("takes the first five, numbers the files, and lists the images with their URLs", async () => {
    const served = await serve({});
    // Six entries against a limit of five, with only the second an image, so the image lists must
    // have exactly one member.
    const entries = [1, 2, 3, 4, 5, 6].map((n) => ({ url: `${served.origin}/f${n}`, name: `f${n}.txt`, mime_type: n === 2 ? "image/png" : "text/plain" }));
    const result = await downloadAttachments(job(entries), options);
    // A successful download leaves its folder to the caller, so the test has to remove it.
    cleanups.push(() => import("node:fs/promises").then((fs) => fs.rm(result.directory!, { recursive: true, force: true })));
    // The sixth address is not even requested, and the order of requests is that of the entries.
    assert.deepEqual(served.paths, ["/f1", "/f2", "/f3", "/f4", "/f5"]);
    assert.deepEqual(result.paths.map((path) => basename(path)), ["1-f1.txt", "2-f2.txt", "3-f3.txt", "4-f4.txt", "5-f5.txt"]);
    assert.equal(await readFile(result.paths[2], "utf8"), "body of /f3");
    // The mask keeps the permission bits and drops the file type: the file is readable and
    // writable by its owner alone, and the folder is open only to the owner.
    assert.equal((await stat(result.paths[0])).mode & 0o777, 0o600);
    assert.equal((await stat(result.directory!)).mode & 0o777, 0o700);
    assert.match(basename(result.directory!), /^ormix-attachments-/);
    assert.equal(dirname(result.paths[0]), result.directory);
    assert.deepEqual(result.imagePaths, [result.paths[1]]);
    assert.deepEqual(result.referenceImages, [{ name: "f2.txt", mimeType: "image/png", url: `${served.origin}/f2` }]);
  });

  it("has no folder for a job without attachments", async () => {
    assert.deepEqual(await downloadAttachments(job([])), { directory: null, paths: [], imagePaths: [], referenceImages: [] });
    // A job whose attachments field is missing is treated like one with an empty list.
    assert.equal((await downloadAttachments({ id: "job", mcp: {} })).directory, null);
  });

  // Each case has its description, a function that makes the address, the server's routes and the
  // expected error. The address is a function because the port is not known until the server runs.
  const failures: Array<[string, (origin: string) => string, Record<string, (res: import("node:http").ServerResponse) => void>, RegExp | string]> = [
    ["plain http", (origin) => origin.replace("https:", "http:"), {}, ATTACHMENT_NOT_HTTPS],
    ["not a URL", () => "not a url", {}, /Invalid URL/],
    ["a refusal", (origin) => `${origin}/gone`, { "/gone": (res) => res.writeHead(404).end() }, "Attachment download failed (404)"],
    [
      "a redirect, which is not followed",
      (origin) => `${origin}/moved`,
      { "/moved": (res) => res.writeHead(302, { Location: "/elsewhere" }).end() },
      "Attachment download failed (302)",
    ],
    [
      "a body over 20 MiB, never read to its end",
      (origin) => `${origin}/huge`,
      {
        "/huge": (res) => {
          res.writeHead(200);
          // Pieces of 1 MiB, up to 64 of them, go far beyond the limit of 20 MiB, so a client that
          // stops at the limit leaves much of the body unsent.
          const chunk = Buffer.alloc(1024 * 1024, 1);
          let sent = 0;
          const pump = () => {
            // A write that returns false has still taken its piece but asks for a pause. That
            // piece is not counted here but in the drain handler, which then goes on; otherwise it
            // would be sent once too often.
            while (sent < 64 && res.write(chunk)) sent += 1;
            if (sent < 64) res.once("drain", () => ((sent += 1), pump()));
            else res.end();
          };
          pump();
        },
      },
      ATTACHMENT_TOO_LARGE,
    ],
  ];
  for (const [what, url, routes, message] of failures) {
    it(`fails on ${what} and removes the folder`, async () => {
      // The folders are compared before and after, so leftovers of other runs do not disturb the
      // check.
      const before = await jobFolders();
      const served = await serve(routes);
      // The first entry downloads well, so the folder already holds a file when the second one
      // fails.
      const entries = [{ url: `${served.origin}/first`, name: "first.txt", mime_type: "text/plain" }, { url: url(served.origin), name: "x", mime_type: "text/plain" }];
      // A fixed text must equal the whole message, while a pattern need only match a part of it.
      await assert.rejects(downloadAttachments(job(entries), options), typeof message === "string" ? { message } : message);
      assert.deepEqual(await jobFolders(), before);
      assert.ok(!served.paths.includes("/elsewhere"));
      if (what.startsWith("a body")) {
        // The server hears of the dropped connection a little after the client has failed.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.deepEqual(served.abandoned, ["/huge"]);
      }
    });
  }

  it("abandons a download still unfinished after 60 seconds", async () => {
    const before = await jobFolders();
    // The headers and some bytes are sent but the response is never ended, so only the time limit
    // can stop this download.
    const served = await serve({ "/slow": (res) => res.writeHead(200).write("partial") });
    const clock = fakeTimers();
    const download = downloadAttachments(job([{ url: `${served.origin}/slow`, name: "slow", mime_type: "text/plain" }]), { ...options, timers: clock });
    // Both outcomes are turned into a text right away, so the rejection is already handled when
    // the timer fires.
    const outcome = download.then(() => "finished", (error: Error) => error.message);
    // Waiting for the request to reach the server makes sure that the limit strikes during the
    // transfer and not before it.
    while (!served.paths.includes("/slow")) await new Promise((resolve) => setTimeout(resolve, 10));
    // The fake clock moves only by hand, so the 60 seconds pass at once. The timer is found by its
    // length, and the message below lists the others if it is absent.
    const [limit] = clock.pending(60_000);
    assert.ok(limit, `a 60-second limit among ${JSON.stringify(clock.all.map((timer) => timer.ms))}`);
    clock.fire(limit);
    assert.equal(await outcome, ATTACHMENT_TIMED_OUT);
    assert.deepEqual(await jobFolders(), before);
    // The connection is dropped, not left open (the server learns of it a moment later).
    for (let i = 0; i < 1_000 && served.abandoned.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(served.abandoned, ["/slow"]);
  });

  it("makes names safe: last component, allowed characters, 160 at most, a fallback", () => {
    // Both kinds of slash separate components. Each character that is not allowed becomes one
    // underscore, so "(v2)?" turns into "_v2__". An empty last component, as in "folder/", falls
    // back to a name with the given number, here 3. Letters beyond 160 are cut off.
    const cases: Array<[unknown, string]> = [
      ["../../etc/passwd", "passwd"],
      ["C:\\Users\\ada\\report final.pdf", "report final.pdf"],
      ["résumé (v2)?.docx", "r_sum_ _v2__.docx"],
      ["folder/", "attachment-3"],
      ["", "attachment-3"],
      [undefined, "attachment-3"],
      ["..", ".."],
      ["a".repeat(200), "a".repeat(160)],
    ];
    for (const [name, safe] of cases) assert.equal(safeAttachmentName(name, 3), safe, String(name));
  });
});
