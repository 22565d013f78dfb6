// The keystroke benchmarks' measure: from an input event's time stamp to the end of the next
// frame once painted (a message posted from that frame's animation callback arrives after paint).

import type { Page } from '@playwright/test';

/**
 * Starts stamping the page's input events. A field emptied by the event is measured apart from
 * the keys typed (`cleared`), as it brings a filtered list back whole.
 */
export async function stampKeystrokes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { keystrokes: { typed: number[]; cleared: number[] } };
    w.keystrokes = { typed: [], cleared: [] };
    document.addEventListener(
      'input',
      (event) => {
        const start = event.timeStamp;
        const into = (event.target as HTMLInputElement).value === '' ? w.keystrokes.cleared : w.keystrokes.typed;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => into.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
}

export interface KeystrokeFigure {
  count: number;
  median: number;
  p95: number;
  max: number;
}

function _figure(list: readonly number[]): KeystrokeFigure {
  const times = [...list].sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { count: times.length, median: at(0.5), p95: at(0.95), max: times[times.length - 1] };
}

/** The figures of the input events stamped so far: keys typed, fields emptied, and all of them. */
export async function keystrokeFigures(page: Page): Promise<{ typed: KeystrokeFigure; cleared: KeystrokeFigure; all: KeystrokeFigure }> {
  const { typed, cleared } = await page.evaluate(() => (window as unknown as { keystrokes: { typed: number[]; cleared: number[] } }).keystrokes);
  return { typed: _figure(typed), cleared: _figure(cleared), all: _figure([...typed, ...cleared]) };
}
