/*
 * Checks how message content, which may be a plain text, a list of parts or something else
 * entirely, is turned into what the page shows. The three extractors pick text, file names and
 * generated images out of the same kind of list, and skip parts that do not fit. Whether an image
 * address may be loaded is a separate question, answered by isDisplayableImageUrl against the
 * address of the page. The cases are independent and share no state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { extractFiles, extractGeneratedImages, extractText, isDisplayableImageUrl } from "../../../app/renderer/content.ts";

describe("message content", () => {
  it("reads text from a plain text or from text parts only", () => {
    assert.equal(extractText("  as typed\n"), "  as typed\n");
    // The file part, the numeric text and the null are all skipped without an error; the two
    // remaining texts are joined by a line break.
    assert.equal(extractText([{ type: "text", text: "one" }, { type: "file", filename: "a.pdf" }, { type: "text", text: "two" }, { type: "text", text: 3 }, null]), "one\ntwo");
    assert.equal(extractText({ type: "text", text: "x" }), "");
    assert.equal(extractText(undefined), "");
  });

  it("names files by filename, else name, else a fixed text", () => {
    assert.deepEqual(
      extractFiles([{ type: "file", filename: "brief.pdf", name: "ignored" }, { type: "file", name: "notes.txt" }, { type: "file" }, { type: "text", text: "x" }]),
      ["brief.pdf", "notes.txt", "Attached file"],
    );
    assert.deepEqual(extractFiles("plain"), []);
  });

  it("takes generated images only when both the id and the address are texts", () => {
    // Image b is extracted although it points to a file and has no title, which gets a fixed text.
    // Image c is dropped for its object address, and the last entry for its missing id.
    assert.deepEqual(
      extractGeneratedImages([
        { type: "generated_image", imageId: "a", url: "data:image/png;base64,AA==", title: "Logo" },
        { type: "generated_image", imageId: "b", url: "file:///x.png" },
        { type: "generated_image", imageId: "c", url: { href: "x" } },
        { type: "generated_image", url: "data:image/png;base64,AA==" },
      ]),
      [
        { imageId: "a", url: "data:image/png;base64,AA==", title: "Logo" },
        { imageId: "b", url: "file:///x.png", title: "Generated image" },
      ],
    );
  });

  it("loads pictures only from addresses the page's policy allows", () => {
    const page = "file:///opt/ormix/renderer/index.html";
    const table: Array<[string, boolean]> = [
      ["data:image/png;base64,AA==", true],
      ["../assets/Ormix-tray.png", true],
      ["file:///opt/ormix/assets/x.png", true],
      ["https://cdn.example/x.png", false],
      ["http://localhost:3000/x.png", false],
      ["data:text/html,<b>x</b>", false],
      ["javascript:alert(1)", false],
    ];
    for (const [url, allowed] of table) assert.equal(isDisplayableImageUrl(url, page), allowed, url);
  });
});
