/*
 * Follows one mounted Avatar through a failed photo and two re-renders, showing that the failure
 * is remembered by photo id. The re-renders go through the same root, so the component keeps its
 * state between the steps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { Avatar } from './Avatar.js';
import { render } from '../testPage.js';
import type { Rendered } from '../testPage.js';

let page: Rendered | null = null;
afterEach(async () => {
  await page?.unmount();
  page = null;
});

describe('Avatar', () => {
  it('falls back to initials when its photo fails, until a different photo comes', async () => {
    page = await render(<Avatar userId="abc" name="anna maria" photoId="p1" big />);
    const img = page.container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://photo.parlok.invalid/u/abc/p1/big');
    await act(async () => {
      img.dispatchEvent(new Event('error'));
    });
    const initials = page.container.querySelector('.avatar-initials') as HTMLElement;
    expect(initials.textContent).toBe('AM');
    // The default size of 40 times 0.4 gives 16.
    expect(initials.style.fontSize).toBe('16px');
    // A new size with the same photo id must not try the failed picture again.
    await act(async () => page!.root.render(<Avatar userId="abc" name="anna maria" photoId="p1" size={96} />));
    expect(page.container.querySelector('img')).toBeNull();
    // The id "p2" differs from the failed "p1", so the image returns, now in its small form
    // because big is left out.
    await act(async () => page!.root.render(<Avatar userId="abc" name="anna maria" photoId="p2" />));
    expect(page.container.querySelector('img')?.getAttribute('src')).toBe('https://photo.parlok.invalid/u/abc/p2/small');
  });
});
