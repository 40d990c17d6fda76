import { render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LoadBoundary } from './load_boundary';

describe('LoadBoundary', () => {
  it('keeps the rest of the screen when a part cannot load its code', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Missing = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    render(
      <div>
        <p>alerts</p>
        <LoadBoundary fallback={<p>later</p>}>
          <Suspense fallback={null}>
            <Missing />
          </Suspense>
        </LoadBoundary>
      </div>,
    );
    expect(await screen.findByText('later')).toBeTruthy();
    expect(screen.getByText('alerts')).toBeTruthy();
    quiet.mockRestore();
  });
});
