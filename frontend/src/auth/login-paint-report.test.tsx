import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { MemoryRouter } from 'react-router-dom';

vi.mock('../api/api-metrics', async (original) => ({ ...(await original<typeof import('../api/api-metrics')>()), reportScreenPainted: vi.fn() }));
import { reportScreenPainted } from '../api/api-metrics';
import { Login } from './login';

// The sign-in form's paint report starts in the commit that shows the form:
// its first frame is then the frame that paints it, so the report (a frame
// later) says when the form was painted, not a frame after that.

function AfterTheForm({ seen }: { seen: number[] }) {
  // Layout effects run in tree order inside the commit, before any passive effect.
  useLayoutEffect(() => {
    seen.push(vi.mocked(reportScreenPainted).mock.calls.length);
  }, [seen]);
  return null;
}

describe('the sign-in form\'s paint report', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('begins in the commit that shows the form', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const seen: number[] = [];
    render(
      <MemoryRouter initialEntries={['/login']}>
        <Login />
        <AfterTheForm seen={seen} />
      </MemoryRouter>,
    );
    expect(seen).toEqual([1]);
    expect(vi.mocked(reportScreenPainted).mock.calls).toEqual([['sign-in']]);
  });
});
