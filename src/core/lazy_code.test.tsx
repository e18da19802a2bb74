// @vitest-environment jsdom
import { Component, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { LazyCode, useLazyCode } from './lazy_code';

afterEach(cleanup);

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

interface CardModule {
  Card(props: { title: string }): ReactNode;
}

const cardModule: CardModule = { Card: ({ title }) => <h1>{title}</h1> };

function Feed({ code }: { code: LazyCode<CardModule> }) {
  const module = useLazyCode(code);
  return module ? <module.Card title="第一张卡片" /> : <p>加载中</p>;
}

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error: String(error) };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

test('the module loads once for a preload and every view, and draws in the render its arrival causes', async () => {
  // Each import adds one entry, so the length counts the loads and the test decides when each one
  // settles.
  const loads: ReturnType<typeof deferred<CardModule>>[] = [];
  const code = new LazyCode(() => {
    loads.push(deferred<CardModule>());
    return loads.at(-1)!.promise;
  });
  // The state is already 'loading' when the two views mount, so their effects join this load
  // instead of importing again.
  code.load();
  render(
    <>
      <Feed code={code} />
      <Feed code={code} />
    </>,
  );
  expect(screen.getAllByText('加载中')).toHaveLength(2);
  // The async `act` lets the load's callbacks run and flushes the renders they cause before the
  // headings are read.
  await act(async () => loads[0]!.resolve(cardModule));
  expect(screen.getAllByRole('heading', { name: '第一张卡片' })).toHaveLength(2);
  expect(loads).toHaveLength(1);
});

test('a failed load throws from the render until a load starts again', async () => {
  let attempts = 0;
  const code = new LazyCode(async () => {
    attempts += 1;
    if (attempts === 1) throw new Error('chunk offline');
    return cardModule;
  });
  // React reports the error it hands to the boundary; the boundary shows it instead.
  const quiet = console.error;
  console.error = () => {};
  try {
    // The mount effect starts the load; its failure notifies `Feed`, whose next render throws into
    // the boundary.
    render(
      <Boundary>
        <Feed code={code} />
      </Boundary>,
    );
    expect(await screen.findByText('Error: chunk offline')).toBeTruthy();
  } finally {
    console.error = quiet;
  }
  cleanup();
  // The boundary would keep its error, so the old tree is unmounted first. The new load leaves the
  // 'failed' state at once, so the fresh `Feed` does not throw on its first render.
  await act(async () => code.load());
  render(<Feed code={code} />);
  expect(await screen.findByRole('heading', { name: '第一张卡片' })).toBeTruthy();
  expect(attempts).toBe(2);
});

test('code that waits for the module shares the load of a preload and the views, and a failed load rejects it until one starts again', async () => {
  const loads: ReturnType<typeof deferred<CardModule>>[] = [];
  const code = new LazyCode(() => {
    loads.push(deferred<CardModule>());
    return loads.at(-1)!.promise;
  });
  const waiting = code.module();
  code.load();
  // While loading, `module` hands out the stored promise itself. The catch inside `load` sits on a
  // derived promise, so `waiting` still rejects.
  expect(code.module()).toBe(waiting);
  loads[0]!.reject(new Error('chunk offline'));
  await expect(waiting).rejects.toThrow('chunk offline');
  // The state changes before the error is rethrown, so whoever sees the rejection already finds
  // 'failed' in the snapshot.
  expect(code.getSnapshot().status).toBe('failed');

  // After a failure this call imports again synchronously, so `loads[1]` exists on the next line.
  const again = code.module();
  loads[1]!.resolve(cardModule);
  expect(await again).toBe(cardModule);
  expect(await code.module()).toBe(cardModule);
  render(<Feed code={code} />);
  // A synchronous query is enough: with the module in, the first render already draws the card.
  expect(screen.getByRole('heading', { name: '第一张卡片' })).toBeTruthy();
  expect(loads).toHaveLength(2);
});
