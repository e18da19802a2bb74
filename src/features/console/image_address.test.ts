/*
 * Checks which image addresses may load and what they become, then which data images decode to
 * bytes. The address cases depend on the service host, so it is set and the API base reset before
 * each test.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { setServiceHostForTesting } from '../../config';
import { resetApiBaseUrlForTesting } from '../../services/task_client';
import { decodeDataImage, normalizeConfirmImageUrl } from './image_address';

beforeEach(() => {
  setServiceHostForTesting('10.0.0.5:8787');
  resetApiBaseUrlForTesting();
});
afterEach(() => resetApiBaseUrlForTesting());

// A rooted path goes under the whole API base, `/api/v1` included, while a local-host address
// keeps its own path, query and fragment and changes just its host and port. A relative path fails
// to parse and gives an empty text.
test.each([
  ['', ''],
  ['   ', ''],
  ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  [' /files/x.png ', 'http://10.0.0.5:8787/api/v1/files/x.png'],
  ['https://cdn.example.com/a.png?x=1', 'https://cdn.example.com/a.png?x=1'],
  ['http://127.0.0.1:9000/m/a.png?s=2#f', 'http://10.0.0.5:8787/m/a.png?s=2#f'],
  ['http://localhost/b.png', 'http://10.0.0.5:8787/b.png'],
  ['ftp://files.example.com/a.png', ''],
  ['javascript:alert(1)', ''],
  ['data:text/html,<b>x</b>', ''],
  ['images/a.png', ''],
])('%j loads from %j', (raw, expected) => {
  expect(normalizeConfirmImageUrl(raw)).toBe(expected);
});

test.each([
  ['a png', 'data:image/png;base64,iVBORw0K', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
  ['any letter case of the marker, parameters before it', 'data:image/svg+xml;charset=utf-8;BASE64,PHN2Zz4=', [...'<svg>'].map((c) => c.charCodeAt(0))],
  ['an empty payload', 'data:image/gif;base64,', []],
  ['not base64', 'data:image/png,plain', null],
  ['bad base64', 'data:image/png;base64,@@@@', null],
  ['a marker after the comma only', 'data:image/png,x;base64,AAAA', null],
  ['no comma', 'data:image/png;base64', null],
  ['not an image', 'data:text/plain;base64,AAAA', null],
  ['a web address', 'https://cdn.example.com/a.png', null],
])('decoding %s', (_name, address, bytes) => {
  const decoded = decodeDataImage(address);
  // An empty payload gives an empty array, not null; spreading the bytes lets them be compared
  // with a plain array.
  expect(decoded === null ? null : [...decoded]).toEqual(bytes);
});
