// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { languageCapsule } from '../core/app_state.ts';
import { CapsuleGraph } from '../core/graph/index.ts';
import { CapsuleGraphProvider } from '../core/react/index.ts';
import { withTextLocale } from '../i18n/index.ts';
import { ClosingWidget } from './closing_widget.tsx';
import { LoadingWidget } from './loading_widget.tsx';

// `screen` searches the whole document, so a tree left mounted by one test would break the
// single-match queries of the next.
afterEach(cleanup);

/**
 * The default graph is built anew on each call, so renders share no capsule state; pass a graph
 * when a capsule must be read before the render.
 */
function renderIn(view: ReactNode, graph = new CapsuleGraph()) {
  return render(<CapsuleGraphProvider graph={graph}>{view}</CapsuleGraphProvider>);
}

describe('LoadingWidget', () => {
  it.each([
    ['with a text, on a surface', 'Conectando', true],
    ['without a text, without a surface', undefined, false],
  ])('shows the spinner in a 35 × 35 box %s', (_, text, onSurface) => {
    const { container } = renderIn(<LoadingWidget text={text} material={onSurface} />);
    const spinner = screen.getByRole('progressbar');
    // Two levels up from the svg: `fitted` wraps it, and `sized` around that carries the width and
    // height.
    const box = spinner.parentElement?.parentElement;

    expect([box?.style.width, box?.style.height]).toEqual(['35px', '35px']);
    expect(screen.getByRole('status').textContent).toBe(text ?? '');
    // Comparing with `onSurface` checks the surface's presence in one case and its absence in the
    // other.
    expect(container.querySelector('[data-surface="transparent"]') !== null).toBe(onSurface);
    // The first circle is the track, which takes the foreground colour; the arc comes second and
    // has a fixed colour of its own.
    expect(spinner.querySelector('circle')?.getAttribute('stroke')).toBe('#ffffff');
  });

  it('keeps a gap of 15 between the spinner and the text', () => {
    renderIn(<LoadingWidget text="Conectando" />);
    const [, gap] = screen.getByRole('status').children;
    expect((gap as HTMLElement).style.height).toBe('15px');
  });
});

describe('ClosingWidget', () => {
  it.each([
    ['en_US', 'Closing'],
    ['es_ES', 'Cerrando'],
    ['fr_FR', 'Closing'],
  ])('with the locale %s says %s, fading in over 800 ms on black', (locale, text) => {
    const graph = new CapsuleGraph();
    // The capsule is first read while the locale is in force, and the render below reuses this
    // graph, so the order matters.
    withTextLocale(locale, () => graph.read(languageCapsule));
    const { container } = renderIn(<ClosingWidget material />, graph);

    const label = screen.getByText(text);
    expect(label.style.animation).toContain('800ms');
    expect(label.style.opacity).toBe('0');
    expect(container.querySelector('[data-surface="#000000"]')).not.toBeNull();
    expect(container.querySelectorAll('svg circle')).toHaveLength(3);
  });
});
