import { Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyScreen, preloadScreens } from './lazy_screen';

const Title = ({ text }: { text: string }) => <h1>{text}</h1>;

const drawn = (screen: React.ReactNode) =>
  renderToString(<Suspense fallback={<p>Opening</p>}>{screen}</Suspense>);

const preloadAll = () =>
  new Promise<void>((resolve) => {
    preloadScreens((work) => work());
    setTimeout(resolve, 0);
  });

describe('a screen whose code loads on first use', () => {
  it('shows the spinner before its code is there, and itself at once once preloaded', async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      return Title;
    });
    expect(drawn(<Screen text="Milk Delivery" />)).toContain('Opening');
    await preloadAll();
    expect(drawn(<Screen text="Milk Delivery" />)).toContain('<h1>Milk Delivery</h1>');
    expect(loads).toBe(1);
  });

  it('loads again after a failed load', async () => {
    let fail = true;
    const Screen = lazyScreen(async () => {
      if (fail) throw new Error('chunk not reachable');
      return Title;
    });
    await preloadAll();
    expect(drawn(<Screen text="Finance" />)).toContain('Opening');
    fail = false;
    await preloadAll();
    expect(drawn(<Screen text="Finance" />)).toContain('<h1>Finance</h1>');
  });
});
