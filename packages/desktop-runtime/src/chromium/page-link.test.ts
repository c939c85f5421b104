import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpError, type CdpSession } from './cdp.ts';
import { unlessDetached } from './page-link.ts';

afterEach(() => vi.restoreAllMocks());

describe('a failed command nobody waits on', () => {
  const attached = { isDetached: false } as CdpSession;
  const detached = { isDetached: true } as CdpSession;
  it.each<[string, boolean, CdpSession | null, Error, boolean]>([
    ['a refusal on a live page', false, attached, new CdpError('Page.reload', 'Invalid parameters'), true],
    ['a page that was closed', true, attached, new CdpError('Page.reload', 'Target closed'), false],
    ['a session that detached', false, detached, new CdpError('Page.reload', 'Target closed'), false],
    ['a page not attached yet', false, null, new Error('no session'), false],
    ['a target closing under it', false, attached, new CdpError('Runtime.evaluate', 'Target closed'), false],
    [
      'a document that went away',
      false,
      attached,
      new CdpError('Runtime.evaluate', 'Cannot find context with specified id'),
      false,
    ],
  ])('%s', (_, destroyed, session, error, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    unlessDetached({ isDestroyed: () => destroyed, session: () => session }, 'reloading')(error);
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual(
      logged ? [`Page: reloading failed: ${error.message}`] : [],
    );
  });
});
