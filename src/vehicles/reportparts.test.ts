/*
 * Runs `imageDataUrl` over image data URLs, which must come back as given, and over other input,
 * which must give null.
 */
import { describe, expect, it } from "vitest";
import { imageDataUrl } from "./reportparts";

describe("imageDataUrl", () => {
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/jpeg;name=a.jpg;base64,/9j/4AAQ", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", true],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["data:image/png,<svg onload=alert(1)>", false],
    ['data:image/png;base64,abc"onerror=alert(1)', false],
    ["javascript:alert(1)", false],
    ["https://example.com/a.png", false],
    ["", false],
    [undefined, false],
  ])("%s is a picture: %s", (url, allowed) => {
    // Empty and undefined input must also end as null, not be handed back as they are.
    expect(imageDataUrl(url)).toBe(allowed ? url : null);
  });
});
