// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ErrorBoundary } from '../app';
import { useApp } from './app_scope';

afterEach(cleanup);

/**
 * Rendered with no AppScope above it, so the context yields its null default and useApp throws
 * during render; that error reaches the caller of render.
 */
function AsksForController(): null {
  useApp();
  return null;
}

function Broken(): null {
  throw new Error('drawing failed');
}

describe('AppScope and CrashFallback', () => {
  it('refuses a screen outside AppScope', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<AsksForController />)).toThrow('Kelo screen is outside AppScope.');
  });

  it('draws CrashFallback in place of a part that fails, and the rest keeps working', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The paragraph is a sibling of the boundary, not a child, so it has to survive. Without a
    // boundary catching the error, React would unmount the whole tree, paragraph included.
    render(
      <div>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
        <p>still here</p>
      </div>,
    );
    expect(
      screen.getByText('Kelo hit a snag drawing this screen. Go back and try the table again.'),
    ).toBeTruthy();
    expect(screen.getByText('still here')).toBeTruthy();
  });
});
