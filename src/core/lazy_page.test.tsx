// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { lazyPage } from './lazy_page';

afterEach(cleanup);

function Hub({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

test('a preloaded page is loaded once and opens from that load', async () => {
  let loads = 0;
  const Page = lazyPage(async () => {
    loads += 1;
    return { default: Hub };
  });
  await Page.preload();
  await Page.preload();
  render(<Page title="创作中心" />);
  // `React.lazy` suspends on its first render even for loaded code, hence the awaited query.
  expect(await screen.findByText('创作中心')).toBeTruthy();
  expect(loads).toBe(1);
});

test('a failed preload leaves the opening to load the page again', async () => {
  let loads = 0;
  const Page = lazyPage(async () => {
    loads += 1;
    if (loads === 1) throw new Error('offline');
    return { default: Hub };
  });
  // The rejection clears the remembered promise before it reaches the caller, so opening the page
  // calls the loader a second time. Without that reset, the render would receive the old error.
  await expect(Page.preload()).rejects.toThrow('offline');
  render(<Page title="创作中心" />);
  expect(await screen.findByText('创作中心')).toBeTruthy();
  expect(loads).toBe(2);
});
