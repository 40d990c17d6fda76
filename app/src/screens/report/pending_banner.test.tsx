import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import { IncidentReportModel } from '../../models/incident_report';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory';
import { ServicesProvider, translator } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { PendingBanner } from './pending_banner';

const REPORTS_URL = `${AppConfig.apiBaseUrl}/reports`;
const t = translator('en');
const report = (n: number) =>
  IncidentReportModel.fromJson({ uuid: `rep-mob-174118680000${n}`, description: `Report ${n}` });

async function setup(pending: number) {
  const memory = createMemoryPlatform();
  const ctx = createContext(memory.platform);
  vi.spyOn(ctx.serverStatus, 'check').mockResolvedValue();
  for (let n = 1; n <= pending; n++) await ctx.sync.saveReportLocally(report(n));
  render(
    <IonApp>
      <ServicesProvider value={{ ctx, back: new BackStack() }}>
        <PendingBanner t={t} />
      </ServicesProvider>
    </IonApp>,
  );
  await settle();
  return { ...memory, ctx };
}

const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const banner = () => screen.queryByTestId('pending-banner');

setupIonic({ animated: false });
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PendingBanner', () => {
  it('counts the waiting reports, and follows a report stored meanwhile', async () => {
    const s = await setup(0);
    expect(banner()).toBeNull();
    await act(() => s.ctx.sync.saveReportLocally(report(1)));
    await settle();
    expect(banner()?.textContent).toBe(t('pending_sync_banner', { n: 1 }));
  });

  it.each<[string, HttpReply | null, string, boolean]>([
    ['all sent', { status: 201 }, 'Sync complete (2 reports sent).', false],
    [
      'refused',
      { status: 422, body: '{"message":"Invalid"}' },
      'Saved on the phone. Could not send: HTTP 422 : Invalid',
      // Refused reports wait no more: My reports shows them, to be corrected or removed.
      false,
    ],
    ['offline', null, t('sync_offline'), true],
  ])('sends them on a tap: %s', async (_name, reply, message, stays) => {
    const s = await setup(2);
    if (reply) s.http.on('POST', REPORTS_URL, reply);
    fireEvent.click(screen.getByRole('button'));
    await settle(100);
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(banner() !== null).toBe(stays);
  });

  it('says offline when a pass is already running', async () => {
    const s = await setup(1);
    s.http.on('POST', REPORTS_URL, { status: 201, delayMs: 5000 });
    void s.ctx.sync.syncPendingReports();
    fireEvent.click(screen.getByRole('button'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(t('sync_offline'));
  });
});
