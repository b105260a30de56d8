// What the CLI runs do not reach on their own: the probe, plain JSON answers, scripted
// errors and the end of a script.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { STRUCTURED_OUTPUT_TOOL, startScriptedAnthropic } from "../../../dev/providers/anthropic-messages.ts";
import { startScriptedOpenAI } from "../../../dev/providers/openai-responses.ts";

/**
 * Caller headers are spread last, so they can add to or replace the content type. The raw Response
 * is returned because the tests read it as JSON, as text or by its status.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

describe("scripted Anthropic upstream", () => {
  it("answers the probe, plain and streamed turns, errors and an exhausted script, recording each request", async () => {
    // Each POST to the messages route takes the next turn in order, whether that turn is an answer
    // or an error. Once the three are used up, `fallback` answers.
    const upstream = await startScriptedAnthropic({
      turns: [
        { toolUse: { name: "mcp__ormix__search_clients", input: { query: "acme" } } },
        { error: { status: 529, message: "Overloaded", headers: { "request-id": "req_9" } } },
        { structured: { response: "ok" } },
      ],
      fallback: { text: "Nothing left." },
    });
    try {
      // The probe takes no turn, since the next request still gets the tool call, but it is
      // recorded and so becomes `received[0]`.
      assert.equal((await fetch(`${upstream.url}/api/hello`, { method: "HEAD" })).status, 200);
      // The query string does not affect routing, and the model named in the request is echoed in
      // the answer.
      const tool = await (await post(`${upstream.url}/v1/messages?beta=true`, { model: "claude-x", x: 1 }, { "x-api-key": "k" })).json();
      assert.equal(tool.stop_reason, "tool_use");
      assert.deepEqual(tool.content[0].input, { query: "acme" });
      assert.equal(tool.model, "claude-x");

      const error = await post(`${upstream.url}/v1/messages`, {});
      assert.deepEqual([error.status, error.headers.get("request-id"), (await error.json()).error.message], [529, "req_9", "Overloaded"]);

      // The same route answers with server-sent events when the body asks for a stream. Slicing
      // off 7 characters removes the "event: " prefix and leaves the event name.
      const stream = await (await post(`${upstream.url}/v1/messages`, { stream: true })).text();
      const events = stream.split("\n").filter((line) => line.startsWith("event: ")).map((line) => line.slice(7));
      assert.deepEqual(events, ["message_start", "content_block_start", "content_block_delta", "content_block_stop", "message_delta", "message_stop"]);
      // A structured answer travels as a call to a dedicated tool, which is why its stop reason is
      // "tool_use" and not the end of a text turn.
      assert.ok(stream.includes(`"name":"${STRUCTURED_OUTPUT_TOOL}"`) && stream.includes('"stop_reason":"tool_use"'));

      const last = await (await post(`${upstream.url}/v1/messages`, {})).json();
      assert.deepEqual(last.content, [{ type: "text", text: "Nothing left." }]);
      // Token counting has its own route and is not counted as a message, as the total of four
      // below shows.
      assert.equal(typeof (await (await post(`${upstream.url}/v1/messages/count_tokens`, {})).json()).input_tokens, "number");

      assert.equal(upstream.remaining(), 0);
      // The four are the tool call, the error, the stream and the fallback; the probe and the
      // token count are left out.
      assert.equal(upstream.messages().length, 4);
      // Index 1 is the first POST, because the probe holds index 0.
      assert.deepEqual(upstream.received[1].json, { model: "claude-x", x: 1 });
      assert.equal(upstream.received[1].headers["x-api-key"], "k");
      assert.equal(upstream.received[0].method, "HEAD");
    } finally {
      await upstream.close();
    }
  });
});

describe("scripted OpenAI upstream", () => {
  it("streams a function call and answers plain requests in JSON", async () => {
    const upstream = await startScriptedOpenAI({ turns: [{ functionCall: { name: "lookup", arguments: { q: 1 } } }, { text: "Plain." }] });
    try {
      const stream = await (await post(`${upstream.url}/v1/responses`, { model: "gpt-x", stream: true })).text();
      // Every data line has to be JSON on its own here; 6 is the length of the "data: " prefix.
      const data = stream.split("\n").filter((line) => line.startsWith("data: ")).map((line) => JSON.parse(line.slice(6)));
      assert.deepEqual(data.map((event) => event.type), ["response.created", "response.output_item.done", "response.completed"]);
      assert.equal(data[1].item.type, "function_call");
      // Function arguments arrive as a JSON string inside the event, so they need a second parse.
      assert.deepEqual(JSON.parse(data[1].item.arguments), { q: 1 });
      assert.ok(data[2].response.id);

      const plain = await (await post(`${upstream.url}/v1/responses`, { model: "gpt-x" })).json();
      assert.equal(plain.output[0].content[0].text, "Plain.");
      assert.equal((await post(`${upstream.url}/v1/models`, {})).status, 404);
      // The 404 on the models route is not counted among the responses.
      assert.equal(upstream.responses().length, 2);
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving a listening server that holds
      // the test process open.
      await upstream.close();
    }
  });
});
