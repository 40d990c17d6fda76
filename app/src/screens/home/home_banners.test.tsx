/*
 * Checks that the notice about the closed app follows the outcome of push registration. Each case
 * renders it before live alerts start, when the general text is expected, then starts and resumes
 * them and compares the text again. The two cases differ only in whether the in-memory push
 * service fails.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createContext } from '../../context';
import { BROWSER, createMemoryPlatform } from '../../platform/memory';
import { ServicesProvider, translator } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { LAST_COUNTRY_KEY } from '../../services/shared_keys';
import { ClosedAppNotice } from './home_banners';

afterEach(cleanup);

describe('the web notice', () => {
  it.each([
    ['a push service', null, 'web_push_title', 'web_push_body'],
    [
      'no push service',
      new DOMException('Registration failed', 'AbortError'),
      'web_notice_title',
      'web_notice_body',
    ],
  ] as const)('with %s says whether alerts reach the closed app', async (_name, failure, title, body) => {
    const mem = createMemoryPlatform();
    mem.store.values.set(LAST_COUNTRY_KEY, 'CO');
    // Both endpoints answer with success in both cases, so a refusal by the server cannot be the
    // cause of the difference.
    mem.http.on('GET', (url) => url.endsWith('/api/push/key'), { status: 200, body: '{"key":"BNc3"}' });
    mem.http.on('POST', (url) => url.endsWith('/api/push/subscriptions'), { status: 200, body: '{}' });
    mem.push.failure = failure;
    mem.capabilities.set(BROWSER);
    const ctx = createContext(mem.platform);
    await ctx.notifier.init();
    const t = translator('fr');
    render(
      <ServicesProvider value={{ ctx, back: new BackStack() }}>
        <ClosedAppNotice t={t} />
      </ServicesProvider>,
    );
    // The title and body are joined without a space because `textContent` runs the elements
    // together.
    expect((await screen.findByTestId('web-notice')).textContent).toBe(
      t('web_notice_title') + t('web_notice_body'),
    );

    // Inside `act`, so that the notice has re-rendered with the new live state before it is read
    // again.
    await act(async () => {
      await ctx.live.start();
      await ctx.live.resume();
    });
    expect(screen.getByTestId('web-notice').textContent).toBe(t(title) + t(body));
    await ctx.live.stop();
  });
});
