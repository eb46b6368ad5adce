// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyView, viewLoadFailedText } from './lazy_view.tsx';

afterEach(cleanup);

/** A view with state of its own: the count survives only while the view stays mounted. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

/** A load the test settles by hand. */
function heldLoad() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Counter>((resolve, reject) => calls.push({ resolve: () => resolve(Counter), reject }));
  return { load, calls };
}

describe('lazyView', () => {
  it('shows nothing until its code is there, then the view, which keeps its state across renders', async () => {
    const held = heldLoad();
    const view = lazyView(held.load);
    const { rerender } = render(<view.View label="a" />);
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => held.calls[0]!.resolve());
    await act(async () => screen.getByRole('button').click());
    // A parent render after the code arrived must not swap the view's tree (and lose its state).
    rerender(<view.View label="b" />);
    expect(screen.getByRole('button').textContent).toBe('b 1');
    // A view mounted later shows at once.
    cleanup();
    render(<view.View label="c" />);
    expect(screen.getByRole('button').textContent).toBe('c 0');
    expect(held.calls).toHaveLength(1);
  });

  it('fetches once however often it is asked, and again after a failed fetch', async () => {
    const held = heldLoad();
    const view = lazyView(held.load);
    const first = view.preload();
    const second = view.preload();
    expect(held.calls).toHaveLength(1);
    held.calls[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    const third = view.preload();
    expect(held.calls).toHaveLength(2);
    held.calls[1]!.resolve();
    await third;
    render(<view.View label="d" />);
    expect(screen.getByRole('button').textContent).toBe('d 0');
  });

  it('says so when the code cannot be fetched while the view is shown, and tries again on "Reintentar"', async () => {
    const held = heldLoad();
    const view = lazyView(held.load);
    render(<view.View label="e" />);
    // React reports the caught failure on the console; the test only looks at what the user sees.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => held.calls[0]!.reject(new Error('offline')));
    quiet.mockRestore();
    expect(screen.getByRole('alert').textContent).toContain(viewLoadFailedText);

    await act(async () => screen.getByRole('button', { name: 'Reintentar' }).click());
    expect(held.calls).toHaveLength(2);
    await act(async () => held.calls[1]!.resolve());
    expect(screen.getByRole('button').textContent).toBe('e 0');
  });
});
