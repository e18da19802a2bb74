import { describe, expect, it } from 'vitest';
import { insertAtDocumentStart } from './iframe_web_view_controller';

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
    expect(insertAtDocumentStart(html, 'AGENT')).toBe(expected);
  });
});
