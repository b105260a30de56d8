// The prompt of a general job, section by section.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PERMISSION_LINES, prompt } from "../../../../app/src/worker/job-prompt.ts";
import { NO_ATTACHMENTS, type WorkerJob } from "../../../../app/src/worker/worker-job.ts";

const full: WorkerJob = {
  id: "job",
  mcp: {},
  agent: { name: "Nova", system_prompt: "Be brief.", soul: "Warm and exact." },
  conversation_history: [
    { role: "user", content: "Hello" },
    { role: "assistant", content: "Hi there" },
    { role: "user", content: "" },
    { role: "user", content: "Ends with a colon: " },
    { role: "tool" },
  ],
  client_id: "e2c059db-6564-4d00-b351-dbe8ee42cabc",
  execution_runtime: "local_codex",
  task: "Draw the logo.",
};

describe("prompt", () => {
  it("puts every section in order, separated by blank lines", () => {
    const attachments = {
      directory: "/tmp/ormix-attachments-x",
      paths: ["/tmp/ormix-attachments-x/1-brief.txt", "/tmp/ormix-attachments-x/2-logo.png"],
      imagePaths: ["/tmp/ormix-attachments-x/2-logo.png"],
      referenceImages: [{ name: "logo.png", mimeType: "image/png", url: "https://files.example/logo.png?sig=1" }],
    };
    const sections = prompt(full, attachments, "workspace-write").split("\n\n");
    assert.equal(sections[0], "You are Nova on a customer-owned computer.");
    assert.equal(sections[1], PERMISSION_LINES["workspace-write"]);
    assert.equal(sections[2], "Use the permission-scoped Ormix MCP server when Ormix context or actions are needed.");
    assert.equal(sections[3], "Never reveal provider credentials, device credentials, or job capabilities.");
    assert.equal(sections[4], "Agent instructions:\nBe brief.");
    assert.equal(sections[5], "Agent character:\nWarm and exact.");
    assert.deepEqual(sections.slice(6, 9), ["Earlier messages in this conversation:", "User: Hello", "Ormix: Hi there"]);
    assert.equal(sections[9], "The selected Ormix client id is e2c059db-6564-4d00-b351-dbe8ee42cabc. Ormix will use it when importing locally generated media.");
    assert.equal(sections[10], "Attached files are available at these read-only local paths:\n- /tmp/ormix-attachments-x/1-brief.txt\n- /tmp/ormix-attachments-x/2-logo.png");
    assert.match(sections[11], /^Reference images attached to this task are also available at these exact, short-lived HTTPS URLs:\n- logo\.png \(image\/png\): https:\/\/files\.example\/logo\.png\?sig=1$/);
    assert.match(sections[12], /--image/);
    assert.match(sections[13], /\$imagegen/);
    assert.match(sections[14], /^Never invent, transform, or report an unverified image ID/);
    assert.deepEqual(sections.slice(15, 18), ["<delegated-task>", "Draw the logo.", "</delegated-task>"]);
    assert.equal(sections[18], "Return a concise result with work completed, validation, and blockers in response, plus image_ids for all generated images.");
    assert.equal(sections.length, 19);
    assert.ok(!sections.join("\n").includes("colon"), "an entry ending with a colon and a space is dropped");
  });

  it("leaves out what the job lacks", () => {
    const text = prompt({ id: "job", mcp: {}, execution_runtime: "local_claude" }, NO_ATTACHMENTS, "read-only");
    const sections = text.split("\n\n");
    assert.equal(sections[0], "You are a Ormix agent on a customer-owned computer.");
    assert.equal(sections[1], PERMISSION_LINES["read-only"]);
    assert.ok(sections.includes("No Ormix client is selected. Explain that image generation needs a selected client instead of inventing a client_id."));
    assert.ok(!/Agent instructions|Earlier messages|Attached files|\$imagegen/.test(text));
    assert.deepEqual(sections.slice(-3, -1), ["<delegated-task>", "</delegated-task>"]);
  });
});
