import { afterEach, beforeEach, expect, test } from 'vitest';
import { setServiceHostForTesting } from '../../config';
import { resetApiBaseUrlForTesting } from '../../services/task_client';
import { normalizeConfirmImageUrl } from './image_address';

beforeEach(() => {
  setServiceHostForTesting('10.0.0.5:8787');
  resetApiBaseUrlForTesting();
});
afterEach(() => resetApiBaseUrlForTesting());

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
