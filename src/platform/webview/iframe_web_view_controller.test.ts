// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { IframeWebViewController, insertAtDocumentStart } from './iframe_web_view_controller';

describe('insertAtDocumentStart', () => {
  // The agent must come before anything of the page that could run: a script before the head
  // tag, or an element whose handler fires while the parser is still on its way to the head.
  it.each([
    ['<!DOCTYPE html><html><head><title>t</title></head></html>', '<!DOCTYPE html>AGENT<html><head><title>t</title></head></html>'],
    ['<script>evil()</script><head></head>', 'AGENT<script>evil()</script><head></head>'],
    ['  <!-- made by hand --><!doctype html><img src=x onerror=evil()><head>', '  <!-- made by hand --><!doctype html>AGENT<img src=x onerror=evil()><head>'],
    ['<p>no structure at all', 'AGENT<p>no structure at all'],
    ['', 'AGENT'],
  ])('%j', (html, expected) => {
    // The doctype stays in front, since a script before it would put the page in quirks mode.
    expect(insertAtDocumentStart(html, 'AGENT')).toBe(expected);
  });
});

describe('load progress of a fetched page', () => {
  const page = '<!doctype html><p>' + 'x'.repeat(290) + '</p>';
  const streamed = (parts: number, withLength: boolean) => {
    const bytes = new TextEncoder().encode(page);
    // The page is 312 bytes, so three parts are 104 bytes each. Progress runs from 10 to 60: a
    // third gives 10 + floor(16.6) = 26, two thirds 43, and all of it 60.
    const size = Math.ceil(bytes.length / parts);
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        for (let at = 0; at < bytes.length; at += size) stream.enqueue(bytes.slice(at, at + size));
        stream.close();
      },
    });
    return new Response(body, { headers: withLength ? { 'Content-Length': String(bytes.length) } : {} });
  };

  it.each([
    ['a reply of known length moves by its bytes', () => streamed(3, true), [10, 26, 43, 60]],
    ['a reply of unknown length jumps to received', () => streamed(3, false), [10, 60]],
    ['a failed reply stops at the request', () => new Response('gone', { status: 404 }), [10]],
  ])('%s', async (_name, reply, expected) => {
    // Each row builds its reply inside the test, because a response body can be read only once.
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(reply());
    const controller = new IframeWebViewController();
    const told: number[] = [];
    const errors: number[] = [];
    controller.setNavigationDelegate({ onProgress: (percent) => told.push(percent), onWebResourceError: (error) => errors.push(error.errorCode) });
    await controller.loadRequest('https://works.test/game.html');
    expect(told).toEqual(expected);
    // A last value of 10 marks the failed row, the only one that must report an error.
    expect(errors).toEqual(expected.at(-1) === 10 ? [404] : []);
    // Finding the whole run of 290 letters shows that the separate chunks were joined without
    // loss.
    if (expected.at(-1) === 60) expect(controller.element.getAttribute('srcdoc')).toContain('x'.repeat(290));
    // A new load starts from the request again.
    fetched.mockResolvedValue(streamed(1, false));
    await controller.loadRequest('https://works.test/other.html');
    // Progress is told only when it rises, so hearing 10 again after 60 proves that the new load
    // reset the highest value told. The slice drops what the first load reported.
    expect(told.slice(expected.length)).toEqual([10, 60]);
    // Restored so that the next row starts with a fresh spy on fetch.
    fetched.mockRestore();
  });
});
